// "reportDeliveryIssue": the courier cannot deliver; the order goes back to the business and the
// report is kept for support in delivery_issue_reports, which no client may read.
import { z } from 'zod';
import { defineFunction } from './registry';
import { courierOrder, orderIdSchema, text } from './delivery_common';

export const ISSUE_REASONS = [
  'Cliente ausente',
  'Dirección no encontrada',
  'Cliente rechazó la entrega',
  'Situación de seguridad',
  'Otro inconveniente',
] as const;

export const ISSUE_WRONG_STATUS = 'Solo podés informar un inconveniente con un pedido retirado que todavía no entregaste.';

const schema = z.object({
  orderId: orderIdSchema,
  reason: z.enum(ISSUE_REASONS),
  note: z.string().max(300).optional().default(''),
});

defineFunction('reportDeliveryIssue', {
  schema,
  handler: async (ctx, data) => {
    const order = await courierOrder(
      ctx,
      data.orderId,
      ['picked_up', 'out_for_delivery'],
      ISSUE_WRONG_STATUS,
    );
    ctx.tx.update(order.path, {
      status: 'returning_to_business',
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
    return { status: 'returning_to_business' };
  },
});
