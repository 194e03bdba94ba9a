// Reader of order documents. Orders are written by businesses, buyers and the platform, so every field
// is read defensively: a field of the wrong type counts as absent and nothing here ever throws.
import type { DocumentData } from '../contract/values';
import { field, optionalAmount, readOptionalText as optionalText, shownText } from './fields';
import { COMPLETED, isActiveStatus, isOrderStatus } from './order_status';
import { isReturnStatus } from './order_status';
import type { OrderStatus, ReturnStatus } from './order_status';

export { ORDERS, orderPath } from './collections';

/** Anything that carries an order's fields, as a snapshot does. */
interface Stored {
  readonly data: DocumentData;
}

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

/** The order's status; null when it is missing or not one the platform knows. */
export function orderStatus(data: DocumentData): OrderStatus | null {
  const status = field(data, 'status');
  return isOrderStatus(status) ? status : null;
}

/** The return's status; null when none was asked for, or it is not one the platform knows. */
export function orderReturnStatus(data: DocumentData): ReturnStatus | null {
  const status = field(data, 'returnStatus');
  return isReturnStatus(status) ? status : null;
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
export function activeOrders<T extends Stored>(orders: readonly T[]): T[] {
  return orders.filter((o) => isActiveStatus(orderStatus(o.data)));
}

export function completedOrders<T extends Stored>(orders: readonly T[]): T[] {
  return orders.filter((o) => orderStatus(o.data) === COMPLETED);
}

/** Every completed trip counts, with no time window. */
export function totalEarnings(orders: readonly Stored[]): number {
  return completedOrders(orders).reduce((sum, o) => sum + tripEarnings(o.data), 0);
}
