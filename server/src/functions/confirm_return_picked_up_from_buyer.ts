// "confirmReturnPickedUpFromBuyer": the courier of a return pickup has the product from the buyer.
import type { DocumentData } from '../../../contract/values';
import type { FunctionContext } from './registry';
import { HttpsError, defineFunction } from './registry';
import { text } from './delivery_common';
import { RETURN_DRIVER_ASSIGNED, RETURN_PICKED_UP_FROM_BUYER } from '../../../domain/order_status';

export const PICKED_UP_WRONG_STATUS = 'Este retiro no está pendiente de retirar en la casa del cliente.';

/** The order, when the caller took its return pickup and the pickup is at `stage`; refuses otherwise. */
export async function returnPickupOrder(
  ctx: FunctionContext,
  orderId: string,
  stage: string,
  wrongStage: (returnStatus: string) => string,
): Promise<{ path: string; data: DocumentData }> {
  const path = `orders/${orderId}`;
  const order = await ctx.tx.get(path);
  if (!order.exists) throw new HttpsError('not-found', 'El pedido no existe.');
  if (!ctx.uid || text(order.data, 'returnPickupDriverId') !== ctx.uid)
    throw new HttpsError('permission-denied', 'Este retiro no está asignado a vos.');
  const current = text(order.data, 'returnStatus');
  if (current !== stage) throw new HttpsError('failed-precondition', wrongStage(current));
  return { path, data: order.data };
}

defineFunction('confirmReturnPickedUpFromBuyer', {
  handler: async (ctx, data) => {
    const order = await returnPickupOrder(
      ctx,
      data.orderId,
      RETURN_DRIVER_ASSIGNED,
      () => PICKED_UP_WRONG_STATUS,
    );
    ctx.tx.update(order.path, {
      returnStatus: RETURN_PICKED_UP_FROM_BUYER,
      returnPickedUpAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: RETURN_PICKED_UP_FROM_BUYER };
  },
});
