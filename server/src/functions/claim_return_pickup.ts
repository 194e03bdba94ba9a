// "claimReturnPickup": a courier takes a return that the business approved and that no courier has
// taken yet. The status check and the write are one transaction, so of two couriers tapping at once
// exactly one gets it and the other hears that it is gone.
import { canWork, readDriverState } from '../../../domain/driver';
import { STATUS_CHANGES, movesFrom } from '../../../domain/status_changes';
import { HttpsError, defineFunction } from './registry';
import { text } from './delivery_common';
import { driverPath, orderPath } from '../../../domain/collections';

export const CLAIM_MESSAGES = {
  cannotWork: 'Tu cuenta no está habilitada para tomar retiros en este momento.',
  gone: 'Este retiro ya no está disponible: lo tomó otro repartidor o se canceló.',
  // A second tap after a claim that went through: "taken by another courier" would not be true.
  alreadyYours: 'Ya tomaste este retiro.',
} as const;

const MOVE = STATUS_CHANGES.claimReturnPickup;

defineFunction('claimReturnPickup', {
  handler: async (ctx, data) => {
    const uid = ctx.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Tenés que iniciar sesión.');
    const path = orderPath(data.orderId);
    const order = await ctx.tx.get(path);
    if (!order.exists) throw new HttpsError('not-found', 'El pedido no existe.');
    // Same rule as accepting a delivery: a paused, banned or not yet approved courier takes nothing.
    const driver = await ctx.tx.get(driverPath(uid));
    if (!canWork(readDriverState(driver.exists ? driver.data : null)))
      throw new HttpsError('permission-denied', CLAIM_MESSAGES.cannotWork);
    if (!movesFrom(MOVE, text(order.data, 'returnStatus'))) {
      const yours = text(order.data, 'returnPickupDriverId') === uid;
      throw new HttpsError('failed-precondition', yours ? CLAIM_MESSAGES.alreadyYours : CLAIM_MESSAGES.gone);
    }
    ctx.tx.update(path, {
      returnStatus: MOVE.to,
      returnPickupDriverId: uid,
      returnPickupAssignedAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: MOVE.to };
  },
});
