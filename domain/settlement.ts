// A courier's weekly settlement document: where it lives, its two statuses and the kinds of trip it
// lists. The platform writes them; the app and the console read them.

export { DRIVER_SETTLEMENTS } from './collections';

export const SETTLEMENT_PENDING = 'pending';
export const SETTLEMENT_PAID = 'paid';

export type SettlementStatus = typeof SETTLEMENT_PENDING | typeof SETTLEMENT_PAID;

export type TripKind = 'delivery' | 'return_trip' | 'return_pickup';

/** Exactly "paid": any other spelling or value means not yet paid. */
export function isPaidStatus(status: unknown): status is typeof SETTLEMENT_PAID {
  return status === SETTLEMENT_PAID;
}
