// The status values stored in orders, settlements and beta places, and carried by the API and the callables. They
// are spelled here because contract/ stands alone and its types need them; what each status means (its
// words, the sets it belongs to, who may move it) is domain/order_status.ts and domain/settlement.ts.

export const ORDER_STATUSES = [
  'seeking_driver',
  'driver_assigned',
  'picked_up',
  'out_for_delivery',
  'completed',
  'returning_to_business',
  'returned_to_business',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** A return reuses the order's first two steps. */
export const RETURN_STATUSES = [
  'seeking_driver',
  'driver_assigned',
  'picked_up_from_buyer',
  'delivered_to_business',
] as const;

export type ReturnStatus = (typeof RETURN_STATUSES)[number];

export const SETTLEMENT_STATUSES = ['pending', 'paid'] as const;

export type SettlementStatus = (typeof SETTLEMENT_STATUSES)[number];

/** A courier's place in the beta. */
export const BETA_STATUSES = ['approved', 'waitlisted'] as const;

export type BetaStatus = (typeof BETA_STATUSES)[number];
