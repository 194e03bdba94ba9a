// "confirmReturnToBusiness": after a failed delivery the courier has handed the order back.
import { defineFunction } from './registry';
import { courierOrder, releasedHold } from './delivery_common';
import { STATUS_CHANGES } from '../../../domain/status_changes';
import { driverPath as pathOfDriver } from '../../../domain/collections';

export const RETURN_WRONG_STATUS = 'El pedido no está volviendo al comercio.';

const MOVE = STATUS_CHANGES.confirmReturnToBusiness;

defineFunction('confirmReturnToBusiness', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, MOVE.from, RETURN_WRONG_STATUS);
    const driverPath = pathOfDriver(ctx.uid!);
    const released = releasedHold(await ctx.tx.get(driverPath), data.orderId);
    ctx.tx.update(order.path, {
      status: MOVE.to,
      returnedToBusinessAt: ctx.now,
      updatedAt: ctx.now,
    });
    // The courier no longer holds the order: the trial's limit counts it no more.
    if (released) ctx.tx.update(driverPath, released);
    return { status: MOVE.to };
  },
});
