// "confirmReturnDeliveredToBusiness": the courier of a return pickup has handed the product to the
// business; the return is finished and leaves the courier's view.
import { defineFunction } from './registry';
import { returnPickupOrder } from './confirm_return_picked_up_from_buyer';
import {
  RETURN_DELIVERED_TO_BUSINESS,
  RETURN_DRIVER_ASSIGNED,
  RETURN_PICKED_UP_FROM_BUYER,
} from '../../../domain/order_status';

export const DELIVERED_MESSAGES = {
  notPickedUp: 'Primero confirmá que retiraste el producto en la casa del cliente.',
  notOnTheWay: 'Esta devolución ya no está en camino al comercio.',
} as const;

defineFunction('confirmReturnDeliveredToBusiness', {
  handler: async (ctx, data) => {
    const order = await returnPickupOrder(ctx, data.orderId, RETURN_PICKED_UP_FROM_BUYER, (current) =>
      current === RETURN_DRIVER_ASSIGNED ? DELIVERED_MESSAGES.notPickedUp : DELIVERED_MESSAGES.notOnTheWay,
    );
    ctx.tx.update(order.path, {
      returnStatus: RETURN_DELIVERED_TO_BUSINESS,
      returnDeliveredAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: RETURN_DELIVERED_TO_BUSINESS };
  },
});
