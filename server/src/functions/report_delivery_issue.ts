// "reportDeliveryIssue": the courier cannot deliver; the order goes back to the business and the
// report is kept for support in delivery_issue_reports, which no client may read.
import { defineFunction } from './registry';
import { courierOrder, text } from './delivery_common';
import { RETURNING_TO_BUSINESS, UNDELIVERED_STATUSES } from '../../../domain/order_status';

export const ISSUE_WRONG_STATUS =
  'Solo podés informar un inconveniente con un pedido retirado que todavía no entregaste.';

defineFunction('reportDeliveryIssue', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, UNDELIVERED_STATUSES, ISSUE_WRONG_STATUS);
    ctx.tx.update(order.path, {
      status: RETURNING_TO_BUSINESS,
      deliveryIssueReason: data.reason,
      deliveryIssueAt: ctx.now,
      updatedAt: ctx.now,
    });
    ctx.tx.add('delivery_issue_reports', {
      orderId: data.orderId,
      driverId: ctx.uid,
      businessId: text(order.data, 'businessId'),
      reason: data.reason,
      note: data.note.trim(),
      previousStatus: order.status,
      createdAt: ctx.now,
    });
    return { status: RETURNING_TO_BUSINESS };
  },
});
