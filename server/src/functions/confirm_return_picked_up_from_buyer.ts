// "confirmReturnPickedUpFromBuyer": the courier of a return pickup has the product from the buyer.
import type { DocumentData } from '../../../contract/values';
import type { FunctionContext } from './registry';
import { HttpsError, defineFunction } from './registry';
import { text } from './delivery_common';
import type { ReturnStatus } from '../../../domain/order_status';
import { STATUS_CHANGES } from '../../../domain/status_changes';
import { orderPath } from '../../../domain/collections';

export const PICKED_UP_WRONG_STATUS = 'Este retiro no está pendiente de retirar en la casa del cliente.';

/** The order, when the caller took its return pickup and the pickup is at `stage`; refuses otherwise. */
export async function returnPickupOrder(
  ctx: FunctionContext,
  orderId: string,
  stage: readonly ReturnStatus[],
  wrongStage: (returnStatus: string) => string,
): Promise<{ path: string; data: DocumentData }> {
  const path = orderPath(orderId);
  const order = await ctx.tx.get(path);
  if (!order.exists) throw new HttpsError('not-found', 'El pedido no existe.');
  if (!ctx.uid || text(order.data, 'returnPickupDriverId') !== ctx.uid)
    throw new HttpsError('permission-denied', 'Este retiro no está asignado a vos.');
  const current = text(order.data, 'returnStatus');
  if (!(stage as readonly string[]).includes(current))
    throw new HttpsError('failed-precondition', wrongStage(current));
  return { path, data: order.data };
}

const MOVE = STATUS_CHANGES.confirmReturnPickedUpFromBuyer;

defineFunction('confirmReturnPickedUpFromBuyer', {
  handler: async (ctx, data) => {
    const order = await returnPickupOrder(ctx, data.orderId, MOVE.from, () => PICKED_UP_WRONG_STATUS);
    ctx.tx.update(order.path, {
      returnStatus: MOVE.to,
      returnPickedUpAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: MOVE.to };
  },
});
