// "confirmReturnToBusiness": after a failed delivery the courier has handed the order back.
import { z } from 'zod';
import { defineFunction } from './registry';
import { courierOrder, orderIdSchema } from './delivery_common';
import { RETURNED_TO_BUSINESS, RETURNING_TO_BUSINESS } from '../../../domain/order_status';

export const RETURN_WRONG_STATUS = 'El pedido no está volviendo al comercio.';

defineFunction('confirmReturnToBusiness', {
  schema: z.object({ orderId: orderIdSchema }),
  handler: async (ctx, data) => {
    // The caller is matched against driverId, the courier of the original delivery, not against
    // returnPickupDriverId as in the buyer return functions.
    const order = await courierOrder(ctx, data.orderId, [RETURNING_TO_BUSINESS], RETURN_WRONG_STATUS);
    // Leaving RETURNING_TO_BUSINESS makes a second call fail with RETURN_WRONG_STATUS, so
    // returnedToBusinessAt is not overwritten.
    ctx.tx.update(order.path, {
      status: RETURNED_TO_BUSINESS,
      returnedToBusinessAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { status: RETURNED_TO_BUSINESS };
  },
});
