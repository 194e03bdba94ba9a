// The device token of the platform build against a push manager that stands in for the browser's
// (Chromium cannot subscribe without its push service), through the real adapter and platform.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../../server/src/testing';
import type { TestServer } from '../../../../server/src/testing';
import { FakeLocalNotifications } from '../../device/notifications';
import { DriverNotificationService } from '../../services/driver_notification_service';
import { Timestamp } from '../../../../contract/values';
import { createLocalBackend, memoryStorage } from './local_backend';
import type { LocalBackend } from './local_backend';
import type { PushManagerLike, PushSubscriptionLike, WebPushDevice } from './web_push_device';

let s: TestServer;
/**
 * Decoded bytes of the server's public key, compared with what the adapter passes to subscribe.
 */
let platformKey: Uint8Array;
const backends: LocalBackend[] = [];

// The key is read from the running server, so the expected value is the same one the adapter gets
// for its subscriptions.
beforeAll(async () => {
  s = await startTestServer();
  const { publicKey } = (await (await fetch(`${s.url}/api/push/vapid-key`)).json()) as { publicKey: string };
  platformKey = new Uint8Array(Buffer.from(publicKey, 'base64url'));
});
afterAll(async () => {
  // The clients are closed first, while the server they hold sockets to is still running.
  for (const b of backends) b.close();
  await s.close();
});

/**
 * Shared by endpoints and account addresses. Since it only grows, two subscriptions never have the
 * same endpoint, and so never the same token.
 */
let made = 0;

class FakeSubscription implements PushSubscriptionLike {
  // No push service allows this origin, so nothing is ever posted to it.
  readonly endpoint = `https://push.example.invalid/device/${++made}`;
  readonly options: { applicationServerKey: ArrayBuffer };
  /**
   * These have the shape of Web Push keys: a 65-byte uncompressed point, which starts with 4, and
   * a 16-byte secret. The bytes are random, so they serve for storing and comparing, not for
   * encrypting.
   */
  readonly keys = {
    p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  unsubscribed = false;
  constructor(
    private readonly manager: FakePushManager,
    key: Uint8Array,
  ) {
    // slice copies the key into a buffer of exactly its own length. The buffer behind a view can
    // be longer than the view, and sameKey compares lengths first.
    this.options = { applicationServerKey: key.slice().buffer };
  }
  /**
   * Compared as a string with the stored token, so the field order must match the one serialise
   * writes: endpoint, then keys with p256dh before auth.
   */
  get token(): string {
    return JSON.stringify({ endpoint: this.endpoint, keys: this.keys });
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: this.keys };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    // A subscription that has already been replaced must not clear its successor when it is
    // dropped late.
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

class FakePushManager implements PushManagerLike {
  current: FakeSubscription | null = null;
  readonly subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  refuse = false;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }) {
    // Thrown before anything is recorded, so a refused attempt leaves both subscribed and current
    // untouched.
    if (this.refuse) throw new DOMException('Registration failed - push service not available', 'AbortError');
    this.subscribed.push(options);
    return (this.current = new FakeSubscription(this, options.applicationServerKey));
  }
}

class FakeDevice implements WebPushDevice {
  readonly manager = new FakePushManager();
  hasPush = true;
  /** How many of the next messages find the page hidden. */
  hiddenFor = 0;
  private readonly changes = new Set<() => void>();
  async pushManager() {
    return this.hasPush ? this.manager : null;
  }
  onSubscriptionChange(next: () => void) {
    this.changes.add(next);
    return () => this.changes.delete(next);
  }
  /**
   * Each call uses up one hidden message, which relies on the page asking once per message. With
   * hiddenFor at 1 the first call gives false and the second true.
   */
  visible() {
    if (this.hiddenFor === 0) return true;
    this.hiddenFor--;
    return false;
  }
  /** What the service worker does on `pushsubscriptionchange`. */
  replaceSubscription(): FakeSubscription {
    // The new subscription keeps the old one's key, so subscriptionToken accepts it and does not
    // remake it. A current subscription must exist before this is called.
    const next = new FakeSubscription(
      this.manager,
      new Uint8Array(this.manager.current!.options.applicationServerKey),
    );
    this.manager.current = next;
    // Listeners run after current has been swapped, so one that asks for the token right away gets
    // the new one.
    for (const c of this.changes) c();
    return next;
  }
}

/**
 * Builds a signed-in courier with its own account and storage around the given fake device. Set
 * the device up beforehand if its state matters at sign-in.
 */
async function courier(device: FakeDevice) {
  const backend = createLocalBackend({
    baseUrl: s.url,
    WebSocket,
    storage: memoryStorage(),
    webPush: device,
  });
  backends.push(backend);
  await backend.auth.createUserWithEmailAndPassword(
    `push${++made}.${Date.now().toString(36)}@prueba.local`,
    'clave-de-prueba-1',
  );
  const uid = backend.auth.currentUser()!.uid;
  const notifications = new FakeLocalNotifications();
  const service = new DriverNotificationService(backend, { notifications });
  // A function, not a value, so that every call reads the driver document as it is on the server
  // at that moment.
  const driver = () => s.adminGet(`drivers/${uid}`).data;
  return { backend, uid, service, notifications, driver };
}

describe('the Web Push token of the platform build', () => {
  it('subscribes with the platform key for visible alerts only, stores the subscription, and unsubscribes when switched off', async () => {
    const device = new FakeDevice();
    const { service, uid, driver } = await courier(device);

    await service.enableForDriver(uid);
    const first = device.manager.current!;
    // Exactly one entry also shows that enabling did not subscribe twice.
    expect(device.manager.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: platformKey }]);
    expect(driver().fcmToken).toBe(first.token);
    expect(driver().notificationsEnabledAt).toBeInstanceOf(Timestamp);

    await service.disableForCurrentDriver();
    expect(driver()).not.toHaveProperty('fcmToken');
    expect(first.unsubscribed).toBe(true);

    await service.enableForDriver(uid); // the suspension is lifted: a new subscription is stored
    expect(device.manager.subscribed).toHaveLength(2);
    expect(driver().fcmToken).toBe(device.manager.current!.token);
    expect(driver().fcmToken).not.toBe(first.token);
  });

  it.each([
    ['keeps a subscription made with the platform key', 'same key', false],
    ['remakes a subscription made with another key', 'other key', true],
  ])('%s', async (_name, existing, remade) => {
    const device = new FakeDevice();
    // 65 bytes is the length of an uncompressed P-256 key, so this one has to be told apart by its
    // contents and not by its length.
    const key = existing === 'same key' ? platformKey : new Uint8Array(65).fill(7);
    const before = new FakeSubscription(device.manager, key);
    device.manager.current = before;
    const { backend } = await courier(device);
    const token = await backend.messaging.getToken();
    expect(before.unsubscribed).toBe(remade);
    expect(token).toBe(remade ? device.manager.current!.token : before.token);
    // Asking again must neither subscribe anew nor serialise differently, or the stored token
    // would change without cause.
    expect(await backend.messaging.getToken()).toBe(token);
  });

  // The two rows fail at different points: the first gives no push manager at all, the second
  // gives one whose subscribe rejects.
  it.each([
    ['has no service worker or no permission', (d: FakeDevice) => (d.hasPush = false)],
    ['cannot reach its push service', (d: FakeDevice) => (d.manager.refuse = true)],
  ])('falls back to a device channel for the open app when the device %s', async (_name, setUp) => {
    const device = new FakeDevice();
    setUp(device);
    const { service, uid, driver, notifications } = await courier(device);
    await service.enableForDriver(uid);
    const token = driver().fcmToken as string;
    // The pattern admits no brace, so this cannot be a serialised subscription, which starts with
    // one.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const message = { data: { type: 'available_delivery' }, notification: { title: 'Nuevo viaje' } };
    // Sending is repeated until the server counts a delivery, because enabling may finish before
    // the socket can receive for this token.
    await expect.poll(() => s.platform.push.send(token, message, uid).delivered).toBeGreaterThan(0);
    await expect.poll(() => notifications.shown.length).toBeGreaterThan(0);
  });

  it('saves a changed subscription as a token refresh; the open app gets its alerts over the socket only while on screen', async () => {
    const device = new FakeDevice();
    const { service, uid, driver, notifications } = await courier(device);
    await service.enableForDriver(uid);

    const next = device.replaceSubscription();
    // Nothing is enabled again here: the change callback alone has to get the new token stored.
    await expect.poll(() => driver().fcmToken).toBe(next.token);

    const message = { data: { type: 'available_delivery' }, notification: { title: 'Nuevo viaje' } };
    // The socket names the new token once it has reconnected.
    await expect.poll(() => s.platform.push.send(next.token, message, uid).delivered).toBeGreaterThan(0);
    await expect.poll(() => notifications.shown.length).toBeGreaterThan(0);
    // Taken as a baseline, so that the last check counts only what the next two messages add.
    const shown = notifications.shown.length;
    // Hidden: the service worker shows what the push service brings; the page adds nothing.
    device.hiddenFor = 1;
    // The delivery still counts as 1 because the message does reach the page's socket; it is the
    // page that then decides not to show it.
    expect(
      s.platform.push.send(next.token, { ...message, notification: { title: 'Oculto' } }, uid).delivered,
    ).toBe(1);
    expect(
      s.platform.push.send(next.token, { ...message, notification: { title: 'Visible' } }, uid).delivered,
    ).toBe(1);
    // The visible message was sent second, so once it is shown the hidden one has already been
    // handled. A total of one more than the baseline then proves that it was skipped and not
    // merely late.
    await expect.poll(() => notifications.shown.at(-1)?.title).toBe('Visible');
    expect(notifications.shown).toHaveLength(shown + 1);
  });
});
