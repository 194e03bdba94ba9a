import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { OrderView } from '../../../contract/api_types';
import type { WriteData } from '../../../contract/values';
import { DEFAULT_PUSH_ORIGINS } from '../config';
import type { Logger } from '../logger';
import { seedDemoData } from '../seed/index';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { offerTopic } from './offers';
import { startPushStandIn } from './push_standin';
import type { PushStandIn, ReceivedPush } from './push_standin';
import { originAllowed } from './subscription';
import { WebPushSender } from './web_push';

const TOKEN = 'operador-de-prueba-push-0123456789';
const SUBJECT = 'mailto:operaciones@tamsel.test';

let s: TestServer;
let ps: PushStandIn;

beforeAll(async () => {
  ps = await startPushStandIn();
  s = await startTestServer({
    settings: { operatorToken: TOKEN, pushOrigins: [ps.origin], vapidSubject: SUBJECT },
  });
  // The sender reads `ca` from this agent's options at each delivery and passes it to the worker,
  // so it must be set before the first order.
  s.platform.push.useAgent(ps.agent);
  await seedDemoData(s.platform);
});
afterAll(async () => {
  await s.close();
  await ps.close();
});
// Couriers a test leaves available would hear of the next test's orders: each test's own go off duty.
const onDuty = new Set<string>();
const courier = (name: string, fields: WriteData) => {
  onDuty.add(`drivers/push-${name}`);
  s.adminWrite(`drivers/push-${name}`, fields);
};
afterEach(async () => {
  for (const path of onDuty) s.adminWrite(path, { isAvailable: false }, { merge: true });
  onDuty.clear();
  await s.platform.push.idle();
  ps.answer = () => 201;
  ps.received.length = 0;
});

/**
 * The status check makes a refused call fail here, not later as a push that never came. T is only
 * a compile-time claim about the reply.
 */
async function consolePost<T>(path: string, body: unknown): Promise<T> {
  const r = await s.consoleCall<T>('POST', path, body);
  expect(r.status).toBe(200);
  return r.json;
}

const createOrder = (itemName: string) =>
  consolePost<{ order: OrderView }>('/orders', {
    businessId: 'demo-pizzeria-costanera',
    itemName,
    buyerAddress: 'Av. Roca 1234',
    price: '8500',
    paymentMethod: 'cash',
  }).then((r) => r.order);

const silent: Logger = { info() {}, warn() {}, error() {}, debug() {} };

describe('the new-trip alert as Web Push', () => {
  it('reaches every available courier who can work, encrypted for the device and signed for its push service', async () => {
    const trial = { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 0 };
    const approved = {
      motorcycleReady: true,
      profileComplete: true,
      verificationDocsSubmitted: true,
      isActive: true,
    };
    // Three of these should be alerted and four not. Each excluded courier differs from an
    // included one in a single condition: `underReview` is `approved` without isActive, and
    // `trialUsedUp` is `onTrial` with 3 trips used instead of 0.
    const couriers = {
      onTrial: { ...trial, isAvailable: true },
      approved: { ...approved, isAvailable: true },
      tester: { testingUnlimited: true, isAvailable: true },
      unavailable: { ...approved, isAvailable: false },
      paused: { ...approved, isAvailable: true, verificationStatus: 'paused' },
      trialUsedUp: { ...trial, trialTripsUsed: 3, isAvailable: true },
      underReview: {
        motorcycleReady: true,
        profileComplete: true,
        verificationDocsSubmitted: true,
        isAvailable: true,
      },
    };
    const device: Record<string, string> = {};
    for (const [name, fields] of Object.entries(couriers)) {
      const d = ps.subscribe();
      device[d.id] = name;
      courier(name, { ...fields, fcmToken: d.token });
    }
    // Kept in sorted order because sentTo sorts its names; concurrent deliveries may arrive in any
    // order.
    const expected = ['approved', 'onTrial', 'tester'];
    const { publicKey } = (await (await fetch(`${s.url}/api/push/vapid-key`)).json()) as {
      publicKey: string;
    };
    const sentTo = (list: ReceivedPush[]) => list.map((r) => device[r.id]).sort();

    const order = await createOrder('Milanesa napolitana');
    // Sending runs off the request path, so idle() alone could resolve before anything is queued.
    // The poll waits for the expected count, and idle() then gives a surplus message time to show
    // up.
    await expect.poll(() => ps.received.length).toBe(expected.length);
    await s.platform.push.idle();
    expect(sentTo(ps.received)).toEqual(expected);
    const now = Date.now() / 1000;
    for (const r of ps.received) {
      expect(r).toMatchObject({
        status: 201,
        ttl: '300',
        urgency: 'high',
        topic: offerTopic(order.id),
        vapid: { aud: ps.origin, sub: SUBJECT, key: publicKey },
        message: {
          data: { type: 'available_delivery', kind: 'delivery', orderId: order.id },
          notification: {
            title: '¡Nuevo viaje disponible!',
            body: 'Milanesa napolitana · Pizzería La Costanera → Av. Roca 1234',
          },
        },
      });
      // Checked apart because it depends on the clock. The sender signs for 12 hours and reuses
      // the token for up to one, so 11 to 12 hours should remain, inside the 24 that VAPID
      // permits.
      const exp = (r.vapid as { exp: number }).exp;
      expect(exp).toBeGreaterThan(now);
      expect(exp).toBeLessThanOrEqual(now + 24 * 3600);
    }

    // The buyer asks for a return: the same couriers hear of the return pickup.
    ps.received.length = 0;
    s.adminWrite(`orders/${order.id}`, { status: 'completed' }, { merge: true });
    await consolePost(`/orders/${order.id}/return`, { reason: 'Llegó frío' });
    await expect.poll(() => ps.received.length).toBe(expected.length);
    expect(sentTo(ps.received)).toEqual(expected);
    expect(ps.received[0].message).toEqual({
      data: { type: 'available_delivery', kind: 'return_pickup', orderId: order.id },
      notification: {
        title: '¡Nuevo viaje disponible!',
        body: 'Devolución: Milanesa napolitana · Av. Roca 1234 → Pizzería La Costanera',
      },
    });
  });

  it('removes a subscription its push service calls gone, and keeps one the device has replaced meanwhile', async () => {
    const gone = ps.subscribe();
    const replaced = ps.subscribe();
    const fresh = ps.subscribe();
    // The new token is written before the 410 is returned, so the record has already changed when
    // onGone runs with the old token. That fixes the order of the race without timers.
    ps.answer = (id) => {
      // This device stores a new subscription while the old one is still on its way.
      if (id === replaced.id)
        s.adminWrite('drivers/push-replaced', { fcmToken: fresh.token }, { merge: true });
      return id === gone.id || id === replaced.id ? 410 : 201;
    };
    const tester = { testingUnlimited: true, isAvailable: true };
    courier('gone', { ...tester, fcmToken: gone.token, notificationsEnabledAt: 5 });
    courier('replaced', { ...tester, fcmToken: replaced.token });
    await createOrder('Lomito');
    await expect.poll(() => ps.received.filter((r) => r.status === 410).length).toBe(2);
    // A 410 can be recorded before the sender has handled it. onGone runs inside the delivery, so
    // idle() resolves only after it has been called.
    await s.platform.push.idle();
    expect(s.adminGet('drivers/push-gone').data).not.toHaveProperty('fcmToken');
    expect(s.adminGet('drivers/push-gone').data.notificationsEnabledAt).toBe(5);
    expect(s.adminGet('drivers/push-replaced').data.fcmToken).toBe(fresh.token);
  });
});

describe('the Web Push sender', () => {
  const sender = (options: Partial<ConstructorParameters<typeof WebPushSender>[0]> = {}) =>
    new WebPushSender({
      vapid: { ...generateVAPIDKeys(), subject: SUBJECT },
      origins: [ps.origin],
      log: silent,
      onGone: () => {},
      // The default waits are 2 s and then 8 s; 5 ms keeps the retry tests quick.
      retryDelayMs: () => 5,
      agent: ps.agent,
      ...options,
    });

  it.each([
    ['retries a server error until it is taken', [500, 503, 201], 3, 201],
    ['gives up after three attempts', [429, 502, 500, 201], 3, 500],
    ['does not retry a refusal', [400, 201], 1, 400],
    ['does not retry a gone subscription', [404, 201], 1, 404],
  ])('%s', async (_name, answers, attempts, last) => {
    const d = ps.subscribe();
    // `n` counts a device's requests from 1. With [429, 502, 500, 201] the third gets 500 and
    // attempts are used up, so the 201 is never reached.
    ps.answer = (id, n) => (id === d.id ? answers[n - 1] : 201);
    const gone: string[] = [];
    const w = sender({ onGone: (uid) => gone.push(uid) });
    expect(w.enqueue({ uid: 'u1', token: d.token, subscription: d.subscription, payload: '{}' })).toBe(true);
    await w.idle();
    const mine = ps.received.filter((r) => r.id === d.id);
    expect(mine.map((r) => r.status)).toEqual(answers.slice(0, attempts));
    expect(mine.at(-1)!.status).toBe(last);
    expect(gone).toEqual(last === 404 ? ['u1'] : []);
  });

  it('sends many messages at once, each to its own device and whole', async () => {
    const w = sender({ encryptThreads: 3, concurrency: 8 });
    const devices = Array.from({ length: 60 }, () => ps.subscribe());
    for (const [i, d] of devices.entries())
      w.enqueue({ uid: `u${i}`, token: d.token, subscription: d.subscription, payload: `{"n":${i}}` });
    await w.idle();
    // Comparing a list per device catches a lost, repeated or misdelivered message, not just a
    // wrong total.
    const got = devices.map((d) => ps.received.filter((r) => r.id === d.id).map((r) => r.message));
    expect(got).toEqual(devices.map((_, i) => [{ n: i }]));
    w.close();
  });

  it('retries a push service it cannot reach, then gives up', async () => {
    // Listening on port 0 obtains a free port, and closing the server leaves an address that
    // refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const warned: unknown[] = [];
    const log = { ...silent, warn: (o: unknown) => warned.push(o) } as Logger;
    const d = ps.subscribe();
    const w = sender({ origins: [origin], log });
    const subscription = { ...d.subscription, endpoint: `${origin}/push/${d.id}` };
    expect(w.enqueue({ uid: 'u1', token: d.token, subscription, payload: '{}' })).toBe(true);
    await w.idle();
    // A failure without an HTTP answer counts as status 0 and is retried. Attempts 1 and 2 only
    // schedule the next, so a single warning is logged, at attempt 3.
    expect(warned).toEqual([expect.objectContaining({ uid: 'u1', status: 0, attempt: 3 })]);
    w.close();
  });

  it('keeps a bounded queue and refuses push services that are not allowed', async () => {
    // enqueue is synchronous, so no delivery can finish between the four calls and free a place.
    const w = sender({ concurrency: 1, maxQueue: 2 });
    const d = ps.subscribe();
    const job = { uid: 'u1', token: d.token, subscription: d.subscription, payload: '{}' };
    // The first is already on its way, two wait, the fourth finds the queue full.
    expect([1, 2, 3, 4].map(() => w.enqueue(job))).toEqual([true, true, true, false]);
    const http = { ...d.subscription, endpoint: d.subscription.endpoint.replace('https:', 'http:') };
    expect(w.enqueue({ ...job, subscription: http })).toBe(false);
    await w.idle();
    expect(ps.received.filter((r) => r.id === d.id)).toHaveLength(3);
    w.close();
    expect(w.enqueue(job)).toBe(false);
  });

  // A wildcard rule needs a name before its dot: `notify.windows.com` itself fails, and
  // `evilnotify.windows.com` does not end in `.notify.windows.com`. Port 8443 fails against a rule
  // without a port, which means 443.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://notify.windows.com/w/', false],
    ['https://evilnotify.windows.com/w/?token=abc', false],
    ['https://xfcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['no es una dirección', false],
  ])('the default push services: %s → %s', (endpoint, allowed) => {
    expect(originAllowed(endpoint, DEFAULT_PUSH_ORIGINS)).toBe(allowed);
  });
});
