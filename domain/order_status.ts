// The statuses of an order (`status`) and of its return (`returnStatus`), with the words the console
// shows for them. A return reuses the order's words where the step is the same.

import { ORDER_STATUSES, RETURN_STATUSES } from '../contract/statuses';
import type { OrderStatus, ReturnStatus } from '../contract/statuses';

export { ORDER_STATUSES, RETURN_STATUSES };
export type { OrderStatus, ReturnStatus };

export const [
  SEEKING_DRIVER,
  DRIVER_ASSIGNED,
  PICKED_UP,
  OUT_FOR_DELIVERY,
  COMPLETED,
  RETURNING_TO_BUSINESS,
  RETURNED_TO_BUSINESS,
] = ORDER_STATUSES;

/** A stored value is a status only when it is one of the known texts. */
export function isOrderStatus(v: unknown): v is OrderStatus {
  return typeof v === 'string' && (ORDER_STATUSES as readonly string[]).includes(v);
}

/** An order the courier is carrying; the delivery list, the active cards and the work map use this one set. */
export const ACTIVE_STATUSES: readonly OrderStatus[] = [
  DRIVER_ASSIGNED,
  PICKED_UP,
  OUT_FOR_DELIVERY,
  RETURNING_TO_BUSINESS,
];

export function isActiveStatus(status: string | null): status is OrderStatus {
  return status !== null && (ACTIVE_STATUSES as readonly string[]).includes(status);
}

/** Picked up and not yet delivered: the only time a failed delivery can be reported. */
export const UNDELIVERED_STATUSES: readonly OrderStatus[] = [PICKED_UP, OUT_FOR_DELIVERY];

export const [
  RETURN_SEEKING_DRIVER,
  RETURN_DRIVER_ASSIGNED,
  RETURN_PICKED_UP_FROM_BUYER,
  RETURN_DELIVERED_TO_BUSINESS,
] = RETURN_STATUSES;

export function isReturnStatus(v: unknown): v is ReturnStatus {
  return typeof v === 'string' && (RETURN_STATUSES as readonly string[]).includes(v);
}

/** A return pickup a courier has claimed and not yet brought to the business. */
export const RETURN_IN_PROGRESS_STATUSES: readonly ReturnStatus[] = [
  RETURN_DRIVER_ASSIGNED,
  RETURN_PICKED_UP_FROM_BUYER,
];

export function isReturnInProgress(returnStatus: unknown): boolean {
  return (
    typeof returnStatus === 'string' &&
    (RETURN_IN_PROGRESS_STATUSES as readonly string[]).includes(returnStatus)
  );
}

const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  [SEEKING_DRIVER]: 'Buscando repartidor',
  [DRIVER_ASSIGNED]: 'Repartidor asignado',
  [PICKED_UP]: 'Retirado del comercio',
  [OUT_FOR_DELIVERY]: 'En camino al comprador',
  [COMPLETED]: 'Entregado',
  [RETURNING_TO_BUSINESS]: 'Volviendo al comercio',
  [RETURNED_TO_BUSINESS]: 'Devuelto al comercio',
};

const RETURN_STATUS_LABELS: Readonly<Record<ReturnStatus, string>> = {
  [RETURN_SEEKING_DRIVER]: 'Devolución: buscando repartidor',
  [RETURN_DRIVER_ASSIGNED]: 'Devolución: repartidor asignado',
  [RETURN_PICKED_UP_FROM_BUYER]: 'Devolución: retirada del comprador',
  [RETURN_DELIVERED_TO_BUSINESS]: 'Devolución: entregada al comercio',
};

/** The status in words; an order whose stored status is unknown shows "—". */
export function statusLabel(status: OrderStatus | null): string {
  return status === null ? '—' : STATUS_LABELS[status];
}

export function returnStatusLabel(returnStatus: ReturnStatus): string {
  return RETURN_STATUS_LABELS[returnStatus];
}
