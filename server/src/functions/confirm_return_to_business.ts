// "confirmReturnToBusiness": after a failed delivery the courier has handed the order back.
import { z } from 'zod';
import { defineFunction } from './registry';
import { courierOrder, orderIdSchema } from './delivery_common';

export const RETURN_WRONG_STATUS = 'El pedido no está volviendo al comercio.';

defineFunction('confirmReturnToBusiness', {
  schema: z.object({ orderId: orderIdSchema }),
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, ['returning_to_business'], RETURN_WRONG_STATUS);
    ctx.tx.update(order.path, {
      status: 'returned_to_business',
      returnedToBusinessAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { status: 'returned_to_business' };
  },
});
