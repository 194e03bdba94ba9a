// A courier's weekly settlement document: where it lives, its two statuses, the kinds of trip it
// lists and its reader. The platform writes them and they outlive format changes (older ones have no
// per-trip lines), so every field is read defensively and nothing here throws.
import type { DocumentData } from '../contract/values';
import { isPlainMap } from '../contract/values';
import { SETTLEMENT_STATUSES } from '../contract/statuses';
import {
  field,
  optionalAmount,
  optionalKm,
  readAmount,
  readBool,
  readCount,
  readText,
  MAX_PLAUSIBLE_KM,
  MAX_PLAUSIBLE_TRIPS,
} from './fields';

export { DRIVER_SETTLEMENTS } from './collections';

import type { SettlementStatus } from '../contract/statuses';

export type { SettlementStatus };

export const [SETTLEMENT_PENDING, SETTLEMENT_PAID] = SETTLEMENT_STATUSES;

export type TripKind = 'delivery' | 'return_trip' | 'return_pickup';

/** Exactly "paid": any other spelling or value means not yet paid. */
export function isPaidStatus(status: unknown): status is typeof SETTLEMENT_PAID {
  return status === SETTLEMENT_PAID;
}

/** The settlement's status read as `isPaidStatus` reads it. */
export function isPaid(settlement: DocumentData): boolean {
  return isPaidStatus(field(settlement, 'status'));
}

/** The status as the totals count it: anything stored but "paid" is pending. */
export function settlementStatus(settlement: DocumentData): SettlementStatus {
  return isPaid(settlement) ? SETTLEMENT_PAID : SETTLEMENT_PENDING;
}

/** What is transferred; missing gives 0. */
export function settlementAmount(settlement: DocumentData): number {
  return readAmount(settlement, 'amount');
}

export function settlementDeduction(settlement: DocumentData): number {
  return readAmount(settlement, 'cashDebtDeducted');
}

/** The stored gross when there is one, else what the transfer and the deduction add up to. */
export function settlementGross(settlement: DocumentData): number {
  return (
    optionalAmount(settlement, 'grossAmount') ??
    settlementAmount(settlement) + settlementDeduction(settlement)
  );
}

export function settlementOrderCount(settlement: DocumentData): number {
  const count = readCount(settlement, 'orderCount');
  return count <= MAX_PLAUSIBLE_TRIPS ? count : 0;
}

/** The sort key of the history; missing sorts as the empty text, last. */
export function settlementWeekKey(settlement: DocumentData): string {
  return readText(settlement, 'weekKey');
}

/** The `trips` entries that are maps, in stored order; anything else gives no per-trip detail. */
export function settlementTrips(settlement: DocumentData): DocumentData[] {
  const trips = field(settlement, 'trips');
  if (!Array.isArray(trips)) return [];
  return trips.filter((t): t is DocumentData => isPlainMap(t));
}

/** Newest week first by comparing the keys as text; equal keys keep their query order. */
export function sortedByWeek<T extends { data: DocumentData }>(settlements: readonly T[]): T[] {
  return [...settlements].sort((a, b) => {
    const ka = settlementWeekKey(a.data);
    const kb = settlementWeekKey(b.data);
    return ka === kb ? 0 : ka < kb ? 1 : -1;
  });
}

/** The two totals above the history: paid and still pending, each summed before any rounding. */
export function settlementTotals(settlements: readonly DocumentData[]): { paid: number; pending: number } {
  let paid = 0;
  let pending = 0;
  for (const s of settlements) {
    if (isPaid(s)) paid += settlementAmount(s);
    else pending += settlementAmount(s);
  }
  return { paid, pending };
}

export function tripKind(trip: DocumentData): string {
  return readText(trip, 'kind');
}

export function tripEarningsOf(trip: DocumentData): number {
  return readAmount(trip, 'earnings');
}

export function tripDistanceKm(trip: DocumentData): number | null {
  return optionalKm(trip, 'distanceKm');
}

export function tripBillableKm(trip: DocumentData): number {
  const km = readCount(trip, 'billableKm');
  return km <= MAX_PLAUSIBLE_KM ? km : 0;
}

export function tripFee(trip: DocumentData): number | null {
  return optionalAmount(trip, 'tripFee');
}

export function tripFreeDelivery(trip: DocumentData): boolean {
  return readBool(trip, 'freeDelivery');
}

export function tripCommission(trip: DocumentData): number {
  return readAmount(trip, 'platformCommission');
}

/** Delivery fees and the platform's part of them, over the trips of kind "delivery" only. */
export function deliveryTotals(trips: readonly DocumentData[]): { fees: number; platform: number } {
  let fees = 0;
  let platform = 0;
  for (const t of trips) {
    if (tripKind(t) !== 'delivery') continue;
    fees += tripFee(t) ?? 0;
    platform += tripCommission(t);
  }
  return { fees, platform };
}
