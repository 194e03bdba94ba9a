// The four functions a courier calls while working an order, against the real platform over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { CODE_MESSAGES, wrongCodeMessage } from './confirm_delivery_code';

const DAY = 24 * 60 * 60 * 1000;

const now = Date.UTC(2025, 5, 9, 15, 0, 0);
let s: TestServer;
let courier: { uid: string; accessToken: string };
let other: { uid: string; accessToken: string };

beforeEach(async () => {
  s = await startTestServer({ clock: () => now });
  courier = await s.signUp('courier@example.com', 'secreto123', 'Ana');
  other = await s.signUp('other@example.com', 'secreto123', 'Beto');
  s.adminWrite(`drivers/${courier.uid}`, { isActive: true, trialEnabled: false, trialTripsUsed: 0 });
});
afterEach(async () => {
  await s.close();
});

function order(id: string, fields: WriteData = {}, code = '4821'): string {
  s.adminWrite(`orders/${id}`, {
    status: 'out_for_delivery',
    driverId: courier.uid,
    businessId: 'b1',
    buyerId: 'buyer-1',
    itemName: 'Pizza',
    driverEarnings: 800,
    ...fields,
  });
  s.adminWrite(`order_secrets/${id}`, { deliveryCode: code, failedAttempts: 0, locked: false });
  return id;
}

const orderData = (id: string) => s.adminGet(`orders/${id}`).data;

describe('confirmDeliveryCode', () => {
  it.each<{ who: string; driver: WriteData; trips: number }>([
    {
      who: 'a courier on trial',
      driver: { isActive: false, trialEnabled: true, trialTripsUsed: 1 },
      trips: 2,
    },
    {
      who: 'an approved courier',
      driver: {
        isActive: true,
        profileComplete: true,
        verificationDocsSubmitted: true,
        trialEnabled: true,
        trialTripsUsed: 1,
      },
      trips: 1,
    },
    // The courier writes `trialEnabled` itself: switched off around a delivery, or by the profile form.
    {
      who: 'a courier on trial who switched the trial off',
      driver: { isActive: false, motorcycleReady: true, trialEnabled: false, trialTripsUsed: 1 },
      trips: 2,
    },
    {
      who: 'a courier whose profile awaits review',
      driver: {
        isActive: false,
        profileComplete: true,
        verificationDocsSubmitted: true,
        trialEnabled: false,
        trialTripsUsed: 2,
      },
      trips: 3,
    },
    {
      who: 'an active courier who never submitted the profile',
      driver: { isActive: true, trialEnabled: true, trialTripsUsed: 1 },
      trips: 2,
    },
    {
      who: 'a courier whose trial trips are all used',
      driver: { isActive: false, trialEnabled: true, trialTripsUsed: 3 },
      trips: 3,
    },
    {
      who: 'a courier on trial with a count below 0',
      driver: { isActive: false, trialEnabled: true, trialTripsUsed: -4 },
      trips: 1,
    },
  ])('completes the delivery of $who with the right code and a proof photo', async ({ driver, trips }) => {
    s.adminWrite(`drivers/${courier.uid}`, driver);
    const id = order('o1');
    const photoUrl = await s.upload(courier.accessToken, `orders/${id}/proof/delivery.jpg`);
    const r = await s.call('confirmDeliveryCode', courier.accessToken, {
      orderId: id,
      type: 'delivery',
      code: '4821',
      photoUrl,
      location: { lat: -27.3671, lng: -55.8961 },
    });
    expect(r.status).toBe(200);
    expect(orderData(id)).toMatchObject({
      status: 'completed',
      deliveredAt: Timestamp.fromMillis(now),
      deliveryProofUrl: photoUrl,
      deliveryLocation: new GeoPoint(-27.3671, -55.8961),
    });
    expect(s.adminGet(`drivers/${courier.uid}`).data.trialTripsUsed).toBe(trips);
  });

  it('refuses wrong codes with the attempts left, locks after the fifth until the business resets it', async () => {
    const id = order('o1');
    const photoUrl = await s.upload(courier.accessToken, `orders/${id}/proof/delivery.jpg`);
    const attempt = (code: string) =>
      s.call('confirmDeliveryCode', courier.accessToken, { orderId: id, type: 'delivery', code, photoUrl });

    const messages: string[] = [];
    for (const code of ['1111', '2222', '3333', '4444', '5555']) {
      const r = await attempt(code);
      expect(r.code).toBe('permission-denied');
      messages.push(r.message!);
    }
    expect(messages).toEqual([4, 3, 2, 1].map(wrongCodeMessage).concat(CODE_MESSAGES.lockedNow));
    expect(messages[3]).toBe('Código incorrecto. Revisalo con el cliente: te queda 1 intento.');

    // Locked: even the right code is refused, and nothing about the order moved.
    const locked = await attempt('4821');
    expect(locked).toMatchObject({ code: 'failed-precondition', message: CODE_MESSAGES.locked });
    expect(orderData(id).status).toBe('out_for_delivery');
    expect(s.adminGet(`order_secrets/${id}`).data).toEqual({
      deliveryCode: '4821',
      failedAttempts: 5,
      locked: true,
    });

    s.adminWrite(`order_secrets/${id}`, { failedAttempts: 0, locked: false }, { merge: true });
    expect((await attempt('4821')).status).toBe(200);
    expect(orderData(id).status).toBe('completed');
  });

  it('accepts only a current proof file of this very order, and a bad photo costs no attempt', async () => {
    const id = order('o1');
    order('o2');
    const own = await s.upload(courier.accessToken, `orders/${id}/proof/delivery.jpg`);
    const otherOrders = await s.upload(courier.accessToken, 'orders/o2/proof/delivery.jpg');
    const profile = await s.upload(courier.accessToken, `drivers/${courier.uid}/profile.jpg`);
    const forged = own.replace(/token=[0-9a-f]+/, `token=${'0'.repeat(64)}`);
    for (const photoUrl of [
      otherOrders,
      profile,
      forged,
      'https://example.com/x.jpg',
      `${s.url}/files/orders%2Fo1%2Fproof%2F..%2F..%2Fo2?token=1`,
    ]) {
      const r = await s.call('confirmDeliveryCode', courier.accessToken, {
        orderId: id,
        type: 'delivery',
        code: '4821',
        photoUrl,
      });
      expect(r, photoUrl).toMatchObject({ code: 'invalid-argument', message: CODE_MESSAGES.badPhoto });
    }
    expect(s.adminGet(`order_secrets/${id}`).data.failedAttempts).toBe(0);
    expect(orderData(id).status).toBe('out_for_delivery');
  });

  it('keeps the code out of every client read', async () => {
    const id = order('o1');
    const r = await fetch(`${s.url}/api/db/doc?path=${encodeURIComponent(`order_secrets/${id}`)}`, {
      headers: { authorization: `Bearer ${courier.accessToken}` },
    });
    expect(r.status).toBe(403);
    expect(JSON.stringify(orderData(id))).not.toContain('4821');
  });
});

describe('refusals leave the order as it was', () => {
  const base = { orderId: 'o1', type: 'delivery', code: '4821', photoUrl: 'filled in below' };
  it.each([
    // wrong caller
    {
      fn: 'confirmDeliveryCode',
      as: 'other',
      status: 'out_for_delivery',
      data: base,
      code: 'permission-denied',
    },
    {
      fn: 'reportDeliveryIssue',
      as: 'other',
      status: 'picked_up',
      data: { orderId: 'o1', reason: 'Cliente ausente', note: '' },
      code: 'permission-denied',
    },
    {
      fn: 'confirmReturnToBusiness',
      as: 'other',
      status: 'returning_to_business',
      data: { orderId: 'o1' },
      code: 'permission-denied',
    },
    {
      fn: 'submitReview',
      as: 'other',
      status: 'completed',
      data: { orderId: 'o1', targetType: 'buyer', rating: 5, comment: '' },
      code: 'permission-denied',
    },
    // wrong status
    {
      fn: 'confirmDeliveryCode',
      as: 'courier',
      status: 'picked_up',
      data: base,
      code: 'failed-precondition',
    },
    {
      fn: 'reportDeliveryIssue',
      as: 'courier',
      status: 'driver_assigned',
      data: { orderId: 'o1', reason: 'Cliente ausente', note: '' },
      code: 'failed-precondition',
    },
    {
      fn: 'confirmReturnToBusiness',
      as: 'courier',
      status: 'out_for_delivery',
      data: { orderId: 'o1' },
      code: 'failed-precondition',
    },
    {
      fn: 'submitReview',
      as: 'courier',
      status: 'out_for_delivery',
      data: { orderId: 'o1', targetType: 'buyer', rating: 5, comment: '' },
      code: 'failed-precondition',
    },
    // no such order
    {
      fn: 'confirmReturnToBusiness',
      as: 'courier',
      status: 'returning_to_business',
      data: { orderId: 'nope' },
      code: 'not-found',
    },
    // malformed payloads
    {
      fn: 'confirmDeliveryCode',
      as: 'courier',
      status: 'out_for_delivery',
      data: { ...base, type: 'pickup' },
      code: 'invalid-argument',
      field: 'type',
    },
    {
      fn: 'confirmDeliveryCode',
      as: 'courier',
      status: 'out_for_delivery',
      data: { ...base, code: 4821 },
      code: 'invalid-argument',
      field: 'code',
    },
    {
      fn: 'confirmDeliveryCode',
      as: 'courier',
      status: 'out_for_delivery',
      data: { ...base, location: { lat: 'x', lng: 1 } },
      code: 'invalid-argument',
      field: 'location.lat',
    },
    {
      fn: 'confirmDeliveryCode',
      as: 'courier',
      status: 'out_for_delivery',
      data: { ...base, orderId: 'o1/messages/m' },
      code: 'invalid-argument',
      field: 'orderId',
    },
    {
      fn: 'reportDeliveryIssue',
      as: 'courier',
      status: 'picked_up',
      data: { orderId: 'o1', reason: 'Me cansé', note: '' },
      code: 'invalid-argument',
      field: 'reason',
    },
    {
      fn: 'reportDeliveryIssue',
      as: 'courier',
      status: 'picked_up',
      data: { orderId: 'o1', reason: 'Otro inconveniente', note: 'x'.repeat(301) },
      code: 'invalid-argument',
      field: 'note',
    },
    {
      fn: 'confirmReturnToBusiness',
      as: 'courier',
      status: 'returning_to_business',
      data: {},
      code: 'invalid-argument',
      field: 'orderId',
    },
    {
      fn: 'submitReview',
      as: 'courier',
      status: 'completed',
      data: { orderId: 'o1', targetType: 'buyer', rating: 3.5, comment: '' },
      code: 'invalid-argument',
      field: 'rating',
    },
    {
      fn: 'submitReview',
      as: 'courier',
      status: 'completed',
      data: { orderId: 'o1', targetType: 'buyer', rating: 6, comment: '' },
      code: 'invalid-argument',
      field: 'rating',
    },
    {
      fn: 'submitReview',
      as: 'courier',
      status: 'completed',
      data: { orderId: 'o1', targetType: 'business', rating: 5, comment: '' },
      code: 'invalid-argument',
      field: 'targetType',
    },
    {
      fn: 'submitReview',
      as: 'courier',
      status: 'completed',
      data: { orderId: 'o1', targetType: 'buyer', rating: 5, comment: 'x'.repeat(401) },
      code: 'invalid-argument',
      field: 'comment',
    },
  ])('$fn as $as on "$status" → $code $field', async ({ fn, as, status, data, code, field }) => {
    const id = order('o1', { status });
    const payload = { ...(data as Record<string, unknown>) };
    if (payload.photoUrl)
      payload.photoUrl = await s.upload(courier.accessToken, `orders/${id}/proof/delivery.jpg`);
    const before = s.adminGet(`orders/${id}`);
    const r = await s.call(fn, (as === 'other' ? other : courier).accessToken, payload);
    expect(r.code).toBe(code);
    expect(r.message).toMatch(/\S/);
    if (field) expect(r.message).toBe(`El campo "${field}" falta o no es válido.`);
    expect(s.adminGet(`orders/${id}`)).toEqual(before);
    expect(s.adminGet(`order_secrets/${id}`).data.failedAttempts).toBe(0);
  });
});

describe('failed delivery and return', () => {
  it('sends the order back with a report kept for support, then confirms the return', async () => {
    const id = order('o1', { status: 'picked_up' });
    const r = await s.call('reportDeliveryIssue', courier.accessToken, {
      orderId: id,
      reason: 'Dirección no encontrada',
      note: '  portón cerrado ',
    });
    expect(r.status).toBe(200);
    expect(orderData(id).status).toBe('returning_to_business');
    const reports = s.platform.store.query({ collection: 'delivery_issue_reports' });
    expect(reports.map((d) => d.data)).toEqual([
      expect.objectContaining({
        orderId: id,
        driverId: courier.uid,
        reason: 'Dirección no encontrada',
        note: 'portón cerrado',
        previousStatus: 'picked_up',
      }),
    ]);

    // A second report is refused: the order is already on its way back.
    expect(
      (
        await s.call('reportDeliveryIssue', courier.accessToken, {
          orderId: id,
          reason: 'Cliente ausente',
          note: '',
        })
      ).code,
    ).toBe('failed-precondition');
    expect((await s.call('confirmReturnToBusiness', courier.accessToken, { orderId: id })).status).toBe(200);
    expect(orderData(id).status).toBe('returned_to_business');
  });
});

describe('the held orders of the courier', () => {
  // What the trial's limit counts on the hosted rules: the order leaves them when it is no longer held.
  const held = () => s.adminGet(`drivers/${courier.uid}`).data.heldOrders;

  it('a failed delivery still holds the order; the confirmed return lets it go, the other stays', async () => {
    const id = order('o1', { status: 'picked_up' });
    s.adminWrite(`drivers/${courier.uid}`, { heldOrders: { o1: true, o9: true } }, { merge: true });
    const report = { orderId: id, reason: 'Cliente ausente', note: '' };
    expect((await s.call('reportDeliveryIssue', courier.accessToken, report)).status).toBe(200);
    expect(held()).toEqual({ o1: true, o9: true });
    expect((await s.call('confirmReturnToBusiness', courier.accessToken, { orderId: id })).status).toBe(200);
    expect(held()).toEqual({ o9: true });
  });

  it.each([
    ['an approved courier', { isActive: true, profileComplete: true, verificationDocsSubmitted: true }, 0],
    ['a courier on trial', { isActive: false, trialEnabled: true, trialTripsUsed: 1 }, 2],
  ])('a completed delivery lets the order go, for %s', async (_who, driver, trips) => {
    s.adminWrite(`drivers/${courier.uid}`, { ...driver, heldOrders: { o1: true } });
    const id = order('o1');
    const photoUrl = await s.upload(courier.accessToken, `orders/${id}/proof/delivery.jpg`);
    const r = await s.call('confirmDeliveryCode', courier.accessToken, {
      orderId: id,
      type: 'delivery',
      code: '4821',
      photoUrl,
    });
    expect(r.status).toBe(200);
    expect(held()).toEqual({});
    expect(s.adminGet(`drivers/${courier.uid}`).data.trialTripsUsed ?? 0).toBe(trips);
  });
});

describe('submitReview', () => {
  const review = (orderId: string, rating: number, comment = '') =>
    s.call('submitReview', courier.accessToken, { orderId, targetType: 'buyer', rating, comment });

  it('rewards a five-star buyer at most once every 7 days, and takes one review per order', async () => {
    for (const id of ['o1', 'o2', 'o3', 'o4', 'o5']) order(id, { status: 'completed' });

    expect((await review('o1', 5, '  muy amable ')).result).toEqual({ rewarded: true });
    expect(s.adminGet('reviews/o1').data).toMatchObject({
      rating: 5,
      comment: 'muy amable',
      buyerId: 'buyer-1',
      rewarded: true,
    });
    expect(s.adminGet('buyers/buyer-1').data).toEqual({
      lastRewardedAt: Timestamp.fromMillis(now),
      freeDeliveryCredits: 1,
    });

    expect(await review('o1', 4)).toMatchObject({
      code: 'already-exists',
      message: 'Ya calificaste al cliente de este pedido.',
    });
    expect(s.adminGet('reviews/o1').data.rating).toBe(5);

    // Sessions expire with the platform clock, so the last reward is moved back instead.
    const rewardedAgo = (ms: number) =>
      s.adminWrite('buyers/buyer-1', { lastRewardedAt: Timestamp.fromMillis(now - ms) }, { merge: true });
    rewardedAgo(7 * DAY - 1000);
    expect((await review('o2', 5)).result).toEqual({ rewarded: false });
    rewardedAgo(7 * DAY);
    expect((await review('o3', 4)).result).toEqual({ rewarded: false });
    expect((await review('o4', 5)).result).toEqual({ rewarded: true });
    expect(s.adminGet('buyers/buyer-1').data.freeDeliveryCredits).toBe(2);

    // A buyer the order does not name cannot be rewarded.
    s.adminWrite('orders/o5', { buyerId: null }, { merge: true });
    expect((await review('o5', 5)).result).toEqual({ rewarded: false });
  });
});
