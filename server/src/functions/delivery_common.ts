// Shared pieces of the functions a courier calls on an order it carries: payload fields, loading the
// order with the caller and status checks, and whether an uploaded file's URL is current.
import type { DocumentData, WriteData } from '../../../contract/values';
import { isPlainMap } from '../../../contract/values';
import { HELD_ORDERS } from '../../../domain/driver';
import { isOrderStatus } from '../../../domain/order_status';
import type { OrderStatus } from '../../../domain/order_status';
import type { AdminDoc } from '../admin/admin_store';
import type { FunctionContext } from './registry';
import { HttpsError } from './registry';
import { orderPath } from '../../../domain/collections';
import { orderIdSchema } from '../../../contract/callables';

/** One path segment: an order id never reaches another collection or document. */
export { orderIdSchema };

import { readText as text, readWholeNumber as wholeNumber } from '../../../domain/fields';

export { text, wholeNumber };

export interface CarriedOrder {
  path: string;
  data: DocumentData;
  status: OrderStatus;
}

/**
 * The order, when the caller is its courier and its status is one of `statuses`; refuses otherwise.
 * Read inside the function's transaction, so a concurrent change re-runs the whole function.
 */
export async function courierOrder(
  ctx: FunctionContext,
  orderId: string,
  statuses: readonly OrderStatus[],
  wrongStatus: string,
): Promise<CarriedOrder> {
  const path = orderPath(orderId);
  const order = await ctx.tx.get(path);
  if (!order.exists) throw new HttpsError('not-found', 'El pedido no existe.');
  if (!ctx.uid || text(order.data, 'driverId') !== ctx.uid)
    throw new HttpsError('permission-denied', 'Este pedido no está asignado a vos.');
  const status = text(order.data, 'status');
  if (!isOrderStatus(status) || !statuses.includes(status))
    throw new HttpsError('failed-precondition', wrongStatus);
  return { path, data: order.data, status };
}

/** True when `url` is the current download URL of a file stored under `folder` (ending in "/"). */
export async function isStoredFileUnder(ctx: FunctionContext, url: string, folder: string): Promise<boolean> {
  const files = ctx.services.files;
  const ref = files.reference(url);
  if (!ref || !ref.path.startsWith(folder) || ref.path.length === folder.length) return false;
  const segments = ref.path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  return files.hasToken(ref.path, ref.token);
}

/**
 * The courier's held orders without this one, for an update of its driver record in the same
 * transaction that completes or returns the order; null when the record does not hold it.
 */
export function releasedHold(driver: AdminDoc, orderId: string): WriteData | null {
  const held = driver.data[HELD_ORDERS];
  if (!driver.exists || !isPlainMap(held) || !Object.hasOwn(held, orderId)) return null;
  const rest = Object.fromEntries(Object.entries(held).filter(([id]) => id !== orderId));
  return { [HELD_ORDERS]: rest };
}
