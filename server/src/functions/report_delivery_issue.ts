// "reportDeliveryIssue": the courier cannot deliver; the order goes back to the business and the
// report is kept for support in delivery_issue_reports, which no client may read.
import { defineFunction } from './registry';
import { courierOrder, text } from './delivery_common';
import { STATUS_CHANGES } from '../../../domain/status_changes';
import { DELIVERY_ISSUE_REPORTS } from '../../../domain/collections';

export const ISSUE_WRONG_STATUS =
  'Solo podés informar un inconveniente con un pedido retirado que todavía no entregaste.';

const MOVE = STATUS_CHANGES.reportDeliveryIssue;

defineFunction('reportDeliveryIssue', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, MOVE.from, ISSUE_WRONG_STATUS);
    ctx.tx.update(order.path, {
      status: MOVE.to,
      deliveryIssueReason: data.reason,
      deliveryIssueAt: ctx.now,
      updatedAt: ctx.now,
    });
    ctx.tx.add(DELIVERY_ISSUE_REPORTS, {
      orderId: data.orderId,
      driverId: ctx.uid,
      businessId: text(order.data, 'businessId'),
      reason: data.reason,
      note: data.note.trim(),
      previousStatus: order.status,
      createdAt: ctx.now,
    });
    return { status: MOVE.to };
  },
});
