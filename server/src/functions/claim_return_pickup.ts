// "claimReturnPickup": a courier takes a return that the business approved and that no courier has
// taken yet. The status check and the write are one transaction, so of two couriers tapping at once
// exactly one gets it and the other hears that it is gone.
import { canWork, readDriverState } from '../../../domain/driver';
import { RETURN_DRIVER_ASSIGNED, RETURN_SEEKING_DRIVER } from '../../../domain/order_status';
import { HttpsError, defineFunction } from './registry';
import { text } from './delivery_common';

export const CLAIM_MESSAGES = {
  cannotWork: 'Tu cuenta no está habilitada para tomar retiros en este momento.',
  gone: 'Este retiro ya no está disponible: lo tomó otro repartidor o se canceló.',
  // A second tap after a claim that went through: "taken by another courier" would not be true.
  alreadyYours: 'Ya tomaste este retiro.',
} as const;

defineFunction('claimReturnPickup', {
  handler: async (ctx, data) => {
    const uid = ctx.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Tenés que iniciar sesión.');
    const path = `orders/${data.orderId}`;
    const order = await ctx.tx.get(path);
    if (!order.exists) throw new HttpsError('not-found', 'El pedido no existe.');
    // Same rule as accepting a delivery: a paused, banned or not yet approved courier takes nothing.
    const driver = await ctx.tx.get(`drivers/${uid}`);
    if (!canWork(readDriverState(driver.exists ? driver.data : null)))
      throw new HttpsError('permission-denied', CLAIM_MESSAGES.cannotWork);
    if (text(order.data, 'returnStatus') !== RETURN_SEEKING_DRIVER) {
      const yours = text(order.data, 'returnPickupDriverId') === uid;
      throw new HttpsError('failed-precondition', yours ? CLAIM_MESSAGES.alreadyYours : CLAIM_MESSAGES.gone);
    }
    ctx.tx.update(path, {
      returnStatus: RETURN_DRIVER_ASSIGNED,
      returnPickupDriverId: uid,
      returnPickupAssignedAt: ctx.now,
      updatedAt: ctx.now,
    });
    return { returnStatus: RETURN_DRIVER_ASSIGNED };
  },
});
