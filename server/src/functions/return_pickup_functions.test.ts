// Return pickups, against the real platform over HTTP: the buyer's return request through the console,
// then the courier's claim, pickup at the buyer's and delivery to the business.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../contract/values';
import type { DocumentData, WriteData } from '../../../contract/values';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { CLAIM_MESSAGES } from './claim_return_pickup';
import { DELIVERED_MESSAGES } from './confirm_return_delivered_to_business';
import { PICKED_UP_WRONG_STATUS } from './confirm_return_picked_up_from_buyer';

const OPERATOR = 'operador-de-prueba-retiros-0123456789';
const now = Date.UTC(2025, 5, 9, 15, 0, 0);
const ACTIVE = {
  motorcycleReady: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
  isActive: true,
};

let s: TestServer;
let courier: { uid: string; accessToken: string };
let other: { uid: string; accessToken: string };

beforeEach(async () => {
  s = await startTestServer({ clock: () => now, settings: { operatorToken: OPERATOR } });
  courier = await s.signUp('courier@example.com', 'secreto123', 'Ana');
  other = await s.signUp('other@example.com', 'secreto123', 'Beto');
  s.adminWrite(`drivers/${courier.uid}`, ACTIVE);
  s.adminWrite(`drivers/${other.uid}`, ACTIVE);
});
afterEach(() => s.close());

/** A delivered order whose buyer asked for a return, the way the console does it. */
function returnOffered(id: string, fields: WriteData = {}): string {
  s.adminWrite(`orders/${id}`, {
    status: 'completed',
    driverId: 'someone-else',
    itemName: 'Zapatillas',
    businessName: 'Calzados Centro',
    buyerAddress: 'Colón 2100',
    returnStatus: 'seeking_driver',
    returnReason: 'Talle equivocado',
    ...fields,
  });
  return id;
}

const orderData = (id: string): DocumentData => s.adminGet(`orders/${id}`).data;

describe("a return pickup from the buyer's request to the business", () => {
  it.each([
    { who: 'an approved courier', driver: ACTIVE },
    { who: 'a courier on trial', driver: { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 2 } },
  ])('is claimed, picked up and delivered by $who', async ({ driver }) => {
    s.adminWrite(`drivers/${courier.uid}`, driver);
    // The buyer's side: a delivered order, then a return request through the console.
    s.adminWrite('orders/o1', {
      status: 'completed',
      driverId: other.uid,
      itemName: 'Zapatillas',
      businessName: 'Calzados Centro',
    });
    const returned = await s.consoleCall('POST', '/orders/o1/return', { reason: 'Vino fallada' });
    expect(returned.status, JSON.stringify(returned.json)).toBe(200);
    expect(orderData('o1')).toMatchObject({ returnStatus: 'seeking_driver', returnReason: 'Vino fallada' });

    expect(await s.call('claimReturnPickup', courier.accessToken, { orderId: 'o1' })).toMatchObject({
      status: 200,
    });
    const at = Timestamp.fromMillis(now);
    expect(orderData('o1')).toMatchObject({
      returnStatus: 'driver_assigned',
      returnPickupDriverId: courier.uid,
      returnPickupAssignedAt: at,
      // The delivery itself stays as it was.
      status: 'completed',
      driverId: other.uid,
    });

    expect(
      (await s.call('confirmReturnPickedUpFromBuyer', courier.accessToken, { orderId: 'o1' })).status,
    ).toBe(200);
    expect(orderData('o1')).toMatchObject({ returnStatus: 'picked_up_from_buyer', returnPickedUpAt: at });

    expect(
      (await s.call('confirmReturnDeliveredToBusiness', courier.accessToken, { orderId: 'o1' })).status,
    ).toBe(200);
    expect(orderData('o1')).toMatchObject({
      returnStatus: 'delivered_to_business',
      returnDeliveredAt: at,
      returnPickupDriverId: courier.uid,
      status: 'completed',
      returnReason: 'Vino fallada',
    });
    // Finished: no step can be repeated.
    for (const fn of [
      'claimReturnPickup',
      'confirmReturnPickedUpFromBuyer',
      'confirmReturnDeliveredToBusiness',
    ])
      expect((await s.call(fn, courier.accessToken, { orderId: 'o1' })).code, fn).toBe('failed-precondition');
  });

  it('goes to exactly one of two couriers claiming at once; the other hears it is gone', async () => {
    returnOffered('o1');
    const answers = await Promise.all(
      [courier, other].map((c) => s.call('claimReturnPickup', c.accessToken, { orderId: 'o1' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400].sort());
    const loser = answers.find((a) => a.status !== 200)!;
    expect(loser).toMatchObject({ code: 'failed-precondition', message: CLAIM_MESSAGES.gone });
    const winner = answers[0].status === 200 ? courier : other;
    expect(orderData('o1').returnPickupDriverId).toBe(winner.uid);
  });
});

describe('refusals leave the order as it was', () => {
  const NOT_MINE = 'Este retiro no está asignado a vos.';
  it.each([
    // the claim
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: {},
      driver: { ...ACTIVE, verificationStatus: 'paused' },
      code: 'permission-denied',
      message: CLAIM_MESSAGES.cannotWork,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: {},
      driver: { motorcycleReady: true, profileComplete: true, verificationDocsSubmitted: true },
      code: 'permission-denied',
      message: CLAIM_MESSAGES.cannotWork,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: {},
      driver: null,
      code: 'permission-denied',
      message: CLAIM_MESSAGES.cannotWork,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: { returnStatus: 'driver_assigned', returnPickupDriverId: 'x' },
      code: 'failed-precondition',
      message: CLAIM_MESSAGES.gone,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: { returnStatus: 'driver_assigned', returnPickupDriverId: 'me' },
      code: 'failed-precondition',
      message: CLAIM_MESSAGES.alreadyYours,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: { returnStatus: null },
      code: 'failed-precondition',
      message: CLAIM_MESSAGES.gone,
    },
    // an offered order's delivery status is not its return status
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      order: { status: 'seeking_driver', returnStatus: 7 },
      code: 'failed-precondition',
      message: CLAIM_MESSAGES.gone,
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      id: 'nope',
      code: 'not-found',
      message: 'El pedido no existe.',
    },
    {
      fn: 'claimReturnPickup',
      as: 'courier',
      id: 'o1/messages/m',
      code: 'invalid-argument',
      message: 'El campo "orderId" falta o no es válido.',
    },
    { fn: 'claimReturnPickup', as: 'nobody', code: 'unauthenticated', message: 'Tenés que iniciar sesión.' },
    // the pickup at the buyer's
    {
      fn: 'confirmReturnPickedUpFromBuyer',
      as: 'other',
      order: { returnStatus: 'driver_assigned', returnPickupDriverId: 'me' },
      code: 'permission-denied',
      message: NOT_MINE,
    },
    {
      fn: 'confirmReturnPickedUpFromBuyer',
      as: 'courier',
      order: {},
      code: 'permission-denied',
      message: NOT_MINE,
    },
    {
      fn: 'confirmReturnPickedUpFromBuyer',
      as: 'courier',
      order: { returnStatus: 'picked_up_from_buyer', returnPickupDriverId: 'me' },
      code: 'failed-precondition',
      message: PICKED_UP_WRONG_STATUS,
    },
    {
      fn: 'confirmReturnPickedUpFromBuyer',
      as: 'courier',
      order: { returnStatus: null, returnPickupDriverId: 'me' },
      code: 'failed-precondition',
      message: PICKED_UP_WRONG_STATUS,
    },
    {
      fn: 'confirmReturnPickedUpFromBuyer',
      as: 'courier',
      id: '',
      code: 'invalid-argument',
      message: 'El campo "orderId" falta o no es válido.',
    },
    // the delivery to the business
    {
      fn: 'confirmReturnDeliveredToBusiness',
      as: 'other',
      order: { returnStatus: 'picked_up_from_buyer', returnPickupDriverId: 'me' },
      code: 'permission-denied',
      message: NOT_MINE,
    },
    {
      fn: 'confirmReturnDeliveredToBusiness',
      as: 'courier',
      order: { returnStatus: 'driver_assigned', returnPickupDriverId: 'me' },
      code: 'failed-precondition',
      message: DELIVERED_MESSAGES.notPickedUp,
    },
    {
      fn: 'confirmReturnDeliveredToBusiness',
      as: 'courier',
      order: { returnStatus: 'delivered_to_business', returnPickupDriverId: 'me' },
      code: 'failed-precondition',
      message: DELIVERED_MESSAGES.notOnTheWay,
    },
    {
      fn: 'confirmReturnDeliveredToBusiness',
      as: 'courier',
      id: 'nope',
      code: 'not-found',
      message: 'El pedido no existe.',
    },
  ])('$fn as $as → $code: $message', async ({ fn, as, order, driver, id, code, message }) => {
    if (driver !== undefined) {
      s.platform.store.delete(`drivers/${courier.uid}`);
      if (driver) s.adminWrite(`drivers/${courier.uid}`, driver);
    }
    const fields = Object.fromEntries(
      Object.entries(order ?? {}).map(([k, v]) => [k, v === 'me' ? courier.uid : v]),
    );
    returnOffered('o1', fields as WriteData);
    const before = s.adminGet('orders/o1');
    const token = as === 'courier' ? courier.accessToken : as === 'other' ? other.accessToken : null;
    const r = await s.call(fn, token, { orderId: id ?? 'o1' });
    expect(r).toMatchObject({ code, message });
    expect(s.adminGet('orders/o1')).toEqual(before);
  });
});
