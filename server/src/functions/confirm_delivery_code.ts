// "confirmDeliveryCode": the courier completes a delivery with the buyer's four-digit code and a proof
// photo already uploaded under the order's proof folder. The code lives in order_secrets/{orderId},
// which no client may read; five wrong codes lock the order until the business resets it.
import { TRIAL_TRIPS, isApproved, readDriverState } from '../../../domain/driver';
import { STATUS_CHANGES } from '../../../domain/status_changes';
import { GeoPoint } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import type { FunctionContext } from './registry';
import { HttpsError, defineFunction } from './registry';
import { courierOrder, isStoredFileUnder, releasedHold, text, wholeNumber } from './delivery_common';
import { sameSecret } from '../same_secret';
import { driverPath as pathOfDriver, orderPath, orderSecretPath } from '../../../domain/collections';

export const MAX_CODE_ATTEMPTS = 5;

export const CODE_MESSAGES = {
  wrongStatus: 'El pedido no está en camino al cliente.',
  noCode: 'Este pedido no tiene un código de entrega. Avisá al comercio.',
  locked:
    'Se agotaron los intentos con el código de entrega. El comercio tiene que habilitar un nuevo intento desde su panel.',
  lockedNow:
    'Código incorrecto. Se agotaron los intentos: el comercio tiene que habilitar un nuevo intento desde su panel.',
  badPhoto: 'La foto de la entrega no es válida. Sacá la foto de nuevo.',
} as const;

export function wrongCodeMessage(attemptsLeft: number): string {
  return attemptsLeft === 1
    ? 'Código incorrecto. Revisalo con el cliente: te queda 1 intento.'
    : `Código incorrecto. Revisalo con el cliente: te quedan ${attemptsLeft} intentos.`;
}

/**
 * Counts a wrong code in its own transaction: the function's transaction is discarded with the
 * refusal, and the count must survive it. Gives the attempts left (0 once locked).
 */
async function recordWrongCode(ctx: FunctionContext, secretPath: string): Promise<number> {
  return ctx.services.admin.runTransaction(async (tx) => {
    const secret = await tx.get(secretPath);
    if (!secret.exists) return 0;
    const failed = wholeNumber(secret.data, 'failedAttempts') + 1;
    const locked = secret.data.locked === true || failed >= MAX_CODE_ATTEMPTS;
    tx.update(secretPath, { failedAttempts: failed, locked });
    return locked ? 0 : MAX_CODE_ATTEMPTS - failed;
  });
}

const MOVE = STATUS_CHANGES.confirmDeliveryCode;

defineFunction('confirmDeliveryCode', {
  handler: async (ctx, data) => {
    const order = await courierOrder(ctx, data.orderId, MOVE.from, CODE_MESSAGES.wrongStatus);
    const secretPath = orderSecretPath(data.orderId);
    const secret = await ctx.tx.get(secretPath);
    const expected = secret.exists ? text(secret.data, 'deliveryCode') : '';
    if (!/^\d{4}$/.test(expected)) throw new HttpsError('failed-precondition', CODE_MESSAGES.noCode);
    if (secret.data.locked === true || wholeNumber(secret.data, 'failedAttempts') >= MAX_CODE_ATTEMPTS)
      throw new HttpsError('failed-precondition', CODE_MESSAGES.locked);
    // Checked before the code, so that a bad upload never costs an attempt.
    if (!(await isStoredFileUnder(ctx, data.photoUrl, `${orderPath(data.orderId)}/proof/`)))
      throw new HttpsError('invalid-argument', CODE_MESSAGES.badPhoto);

    if (!sameSecret(expected, data.code)) {
      const left = await recordWrongCode(ctx, secretPath);
      throw new HttpsError(
        'permission-denied',
        left === 0 ? CODE_MESSAGES.lockedNow : wrongCodeMessage(left),
      );
    }

    // Read before any write: the hosted store takes every read of a transaction first.
    const driverPath = pathOfDriver(ctx.uid!);
    const driver = await ctx.tx.get(driverPath);

    ctx.tx.update(order.path, {
      status: MOVE.to,
      deliveredAt: ctx.now,
      deliveryProofUrl: data.photoUrl,
      ...(data.location ? { deliveryLocation: new GeoPoint(data.location.lat, data.location.lng) } : {}),
      updatedAt: ctx.now,
    });

    // The order is no longer held, and a trial trip is used up by each completed delivery while the
    // courier is not yet approved, whatever `trialEnabled` says: the courier writes that flag itself.
    // The count never passes the trial's trips, whatever was taken before the limit held.
    const record: WriteData = { ...releasedHold(driver, data.orderId) };
    if (driver.exists && !isApproved(readDriverState(driver.data))) {
      const used = Math.max(0, wholeNumber(driver.data, 'trialTripsUsed'));
      if (used < TRIAL_TRIPS) record.trialTripsUsed = used + 1;
    }
    if (Object.keys(record).length > 0) ctx.tx.update(driverPath, record);

    return { status: MOVE.to };
  },
});
