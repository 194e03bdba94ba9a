// Reader of order documents. Orders are written by businesses, buyers and the platform, so every field
// is read defensively: a field of the wrong type counts as absent and nothing here ever throws.
import type { DocumentSnapshot } from './backend';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { DocumentData, Value } from '../../../contract/values';
import {
  optionalAmount,
  readOptionalText as optionalText,
  readText as text,
  shownText,
} from '../../../domain/fields';
import { COMPLETED, isActiveStatus } from '../../../domain/order_status';

export { optionalGeoPoint, optionalKm, optionalNumber, shownText } from '../../../domain/fields';
export { readOptionalText as optionalText, readText as text } from '../../../domain/fields';

export { ORDERS } from '../../../domain/collections';

/** Card title: `itemName`, else "Pedido". */
export function orderTitle(data: DocumentData): string {
  return optionalText(data, 'itemName') ?? 'Pedido';
}

export function orderBusinessName(data: DocumentData): string {
  return shownText(data, 'businessName', 'Comercio');
}

/** The buyer's address as the line "Entrega: " shows it; the placeholder differs between cards. */
export function orderBuyerAddress(data: DocumentData, placeholder = 'Dirección a confirmar'): string {
  return shownText(data, 'buyerAddress', placeholder);
}

export function orderStatus(data: DocumentData): string {
  return text(data, 'status');
}

const EARNINGS_FIELDS = ['driverEarnings', 'deliveryEarnings', 'deliveryFee'] as const;

/** True when the order carries any amount the fare panel can show. */
export function hasEarningsFields(data: DocumentData): boolean {
  return EARNINGS_FIELDS.some((name) => optionalAmount(data, name) !== null);
}

/** What one completed trip adds to the earnings: the first present amount, with the fee un-discounted. */
export function tripEarnings(data: DocumentData): number {
  for (const name of EARNINGS_FIELDS) {
    const v = optionalAmount(data, name);
    if (v !== null) return v;
  }
  return 0;
}

/** The courier's orders that are in progress, in query order. */
export function activeOrders(orders: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  return orders.filter((o) => isActiveStatus(orderStatus(o.data)));
}

export function completedOrders(orders: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  return orders.filter((o) => orderStatus(o.data) === COMPLETED);
}

/** Every completed trip counts, with no time window. */
export function totalEarnings(orders: readonly DocumentSnapshot[]): number {
  return completedOrders(orders).reduce((sum, o) => sum + tripEarnings(o.data), 0);
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    if (b instanceof GeoPoint || b instanceof Timestamp) return false;
    return sameData(a as DocumentData, b as DocumentData);
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

/** Same document with the same fields: lets a list skip redrawing cards whose order did not change. */
export function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a === b || (a.path === b.path && a.exists === b.exists && sameData(a.data, b.data));
}
