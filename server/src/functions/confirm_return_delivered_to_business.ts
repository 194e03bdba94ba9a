// "confirmReturnDeliveredToBusiness": the courier of a return pickup has handed the product to the
// business; the return is finished and leaves the courier's view.
import { defineFunction } from './registry';
import { returnPickupOrder } from './confirm_return_picked_up_from_buyer';
import { RETURN_DRIVER_ASSIGNED } from '../../../domain/order_status';
import { STATUS_CHANGES } from '../../../domain/status_changes';

export const DELIVERED_MESSAGES = {
  notPickedUp: 'Primero confirmá que retiraste el producto en la casa del cliente.',
  notOnTheWay: 'Esta devolución ya no está en camino al comercio.',
} as const;

const MOVE = STATUS_CHANGES.confirmReturnDeliveredToBusiness;

defineFunction('confirmReturnDeliveredToBusiness', {
  handler: async (ctx, data) => {
    const order = await returnPickupOrder(ctx, data.orderId, MOVE.from, (current) =>
      current === RETURN_DRIVER_ASSIGNED ? DELIVERED_MESSAGES.notPickedUp : DELIVERED_MESSAGES.notOnTheWay,
    );
    ctx.tx.update(order.path, {
      returnStatus: MOVE.to,
      returnDeliveredAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: MOVE.to };
  },
});
