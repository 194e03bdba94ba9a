// "confirmReturnToBusiness": after a failed delivery the courier has handed the order back.
import { defineFunction } from './registry';
import { courierOrder, releasedHold } from './delivery_common';
import { RETURNED_TO_BUSINESS, RETURNING_TO_BUSINESS } from '../../../domain/order_status';

export const RETURN_WRONG_STATUS = 'El pedido no está volviendo al comercio.';

defineFunction('confirmReturnToBusiness', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, [RETURNING_TO_BUSINESS], RETURN_WRONG_STATUS);
    const driverPath = `drivers/${ctx.uid}`;
    const released = releasedHold(await ctx.tx.get(driverPath), data.orderId);
    ctx.tx.update(order.path, {
      status: RETURNED_TO_BUSINESS,
      returnedToBusinessAt: ctx.now,
      updatedAt: ctx.now,
    });
    // The courier no longer holds the order: the trial's limit counts it no more.
    if (released) ctx.tx.update(driverPath, released);
    return { status: RETURNED_TO_BUSINESS };
  },
});
