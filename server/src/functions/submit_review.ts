// "submitReview": the courier rates the buyer of a delivered order, once per order. A five-star rating
// earns the buyer a free delivery, at most once every 7 days. Reviews and buyer records are
// server-only (reviews/{orderId}, buyers/{buyerId}).
import { Timestamp } from '../../../contract/values';
import { HttpsError, defineFunction } from './registry';
import { courierOrder, orderIdSchema, text, wholeNumber } from './delivery_common';
import { COMPLETED } from '../../../domain/order_status';

export const REWARD_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export const REVIEW_MESSAGES = {
  wrongStatus: 'Solo podés calificar al cliente de un pedido entregado.',
  already: 'Ya calificaste al cliente de este pedido.',
} as const;

defineFunction('submitReview', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, [COMPLETED], REVIEW_MESSAGES.wrongStatus);
    const reviewPath = `reviews/${data.orderId}`;
    if ((await ctx.tx.get(reviewPath)).exists)
      throw new HttpsError('already-exists', REVIEW_MESSAGES.already);

    const buyerId = text(order.data, 'buyerId');
    // An id that is not one path segment cannot name a buyer record: no reward then.
    const buyerPath = orderIdSchema.safeParse(buyerId).success ? `buyers/${buyerId}` : null;
    let rewarded = false;
    if (data.rating === 5 && buyerPath) {
      const buyer = await ctx.tx.get(buyerPath);
      const last = buyer.data.lastRewardedAt;
      const recent = last instanceof Timestamp && ctx.now.toMillis() - last.toMillis() < REWARD_INTERVAL_MS;
      if (!recent) {
        rewarded = true;
        ctx.tx.merge(buyerPath, {
          lastRewardedAt: ctx.now,
          freeDeliveryCredits: wholeNumber(buyer.data, 'freeDeliveryCredits') + 1,
        });
      }
    }

    ctx.tx.set(reviewPath, {
      orderId: data.orderId,
      reviewerId: ctx.uid,
      targetType: 'buyer',
      buyerId: buyerId || null,
      rating: data.rating,
      comment: data.comment.trim(),
      rewarded,
      createdAt: ctx.now,
    });
    return { rewarded };
  },
});
