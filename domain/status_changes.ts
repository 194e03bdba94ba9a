// Who moves an order's status (or its return's) from where to where, and how: a courier's direct
// write that the rules let through, a function that checks and writes in one transaction, or the
// console. The card, the rules and the functions read these rows; nothing else decides a move.
import {
  COMPLETED,
  DRIVER_ASSIGNED,
  OUT_FOR_DELIVERY,
  PICKED_UP,
  RETURN_DELIVERED_TO_BUSINESS,
  RETURN_DRIVER_ASSIGNED,
  RETURN_PICKED_UP_FROM_BUYER,
  RETURN_SEEKING_DRIVER,
  RETURNED_TO_BUSINESS,
  RETURNING_TO_BUSINESS,
  SEEKING_DRIVER,
  UNDELIVERED_STATUSES,
} from './order_status';
import type { OrderStatus, ReturnStatus } from './order_status';

export type Mover = 'courier' | 'business' | 'buyer';
/** A direct write checked by the rules, a callable function, or the console's own route. */
export type Way = 'direct' | 'function' | 'console';

interface Move<F extends 'status' | 'returnStatus', S extends string> {
  readonly field: F;
  readonly from: readonly S[];
  readonly to: S;
  readonly by: Mover;
  readonly way: Way;
}

export type OrderMove = Move<'status', OrderStatus>;
export type StatusChange = OrderMove | Move<'returnStatus', ReturnStatus>;

/** Function rows are named after the function that makes the move. */
export const STATUS_CHANGES = {
  // Taking an offer and taking a return pickup are one idea: the first courier who may work gets it.
  // Acceptance is a write the rules check (the hosted rules hold the trial with it); the claim a function.
  acceptOrder: { field: 'status', from: [SEEKING_DRIVER], to: DRIVER_ASSIGNED, by: 'courier', way: 'direct' },
  confirmPickup: { field: 'status', from: [DRIVER_ASSIGNED], to: PICKED_UP, by: 'business', way: 'console' },
  startDelivery: { field: 'status', from: [PICKED_UP], to: OUT_FOR_DELIVERY, by: 'courier', way: 'direct' },
  confirmDeliveryCode: {
    field: 'status',
    from: [OUT_FOR_DELIVERY],
    to: COMPLETED,
    by: 'courier',
    way: 'function',
  },
  reportDeliveryIssue: {
    field: 'status',
    from: UNDELIVERED_STATUSES,
    to: RETURNING_TO_BUSINESS,
    by: 'courier',
    way: 'function',
  },
  confirmReturnToBusiness: {
    field: 'status',
    from: [RETURNING_TO_BUSINESS],
    to: RETURNED_TO_BUSINESS,
    by: 'courier',
    way: 'function',
  },
  claimReturnPickup: {
    field: 'returnStatus',
    from: [RETURN_SEEKING_DRIVER],
    to: RETURN_DRIVER_ASSIGNED,
    by: 'courier',
    way: 'function',
  },
  confirmReturnPickedUpFromBuyer: {
    field: 'returnStatus',
    from: [RETURN_DRIVER_ASSIGNED],
    to: RETURN_PICKED_UP_FROM_BUYER,
    by: 'courier',
    way: 'function',
  },
  confirmReturnDeliveredToBusiness: {
    field: 'returnStatus',
    from: [RETURN_PICKED_UP_FROM_BUYER],
    to: RETURN_DELIVERED_TO_BUSINESS,
    by: 'courier',
    way: 'function',
  },
} as const satisfies Record<string, StatusChange>;

export type StatusChangeName = keyof typeof STATUS_CHANGES;

/** Whether the row moves an order from `from` to `to`; a status not in the row never matches. */
export function movesFrom(change: StatusChange, from: string | undefined): boolean {
  return from !== undefined && (change.from as readonly string[]).includes(from);
}

export function isMove(change: StatusChange, from: string | undefined, to: string | undefined): boolean {
  return movesFrom(change, from) && to === change.to;
}

/** The courier card's main step from a status: start the delivery, hand a failed one back, or deliver. */
export function courierStep(status: string): OrderMove {
  if (movesFrom(STATUS_CHANGES.startDelivery, status)) return STATUS_CHANGES.startDelivery;
  if (movesFrom(STATUS_CHANGES.confirmReturnToBusiness, status))
    return STATUS_CHANGES.confirmReturnToBusiness;
  return STATUS_CHANGES.confirmDeliveryCode;
}
