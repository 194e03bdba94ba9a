// The hosted file store's side of "is this the current download URL of a file under this folder", and
// what a push becomes on Cloud Messaging.
import { afterAll, describe, expect, it } from 'vitest';
import type { Message } from 'firebase-admin/messaging';
import { SqliteAdminStore } from '../../server/src/admin/sqlite';
import type { FunctionContext } from '../../server/src/functions/registry';
import { isStoredFileUnder } from '../../server/src/functions/delivery_common';
import { openDatabase } from '../../server/src/store/database';
import { DocumentStore } from '../../server/src/store/document_store';
import { announceOffer } from '../../server/src/push/offers';
import { hostedServices, storageReference } from './services';
import type { BucketLike } from './services';

const BUCKET = 'demo-korvani.appspot.com';
const url = (path: string, token: string, bucket = BUCKET, host = 'https://firebasestorage.googleapis.com') =>
  `${host}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

describe('hosted file references', () => {
  it.each([
    { given: url('orders/o1/proof/a.jpg', 't1'), found: { path: 'orders/o1/proof/a.jpg', token: 't1' } },
    {
      given: url('orders/o1/proof/a.jpg', 't1', BUCKET, 'http://127.0.0.1:9199'),
      found: { path: 'orders/o1/proof/a.jpg', token: 't1' },
    },
    { given: url('orders/o1/proof/a.jpg', 't1', 'otro.appspot.com'), found: null },
    { given: `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/x.jpg?alt=media`, found: null },
    { given: '/files/orders%2Fo1%2Fproof%2Fa.jpg?token=t1', found: null },
    { given: 'no es una dirección', found: null },
  ])('$given', ({ given, found }) => {
    expect(storageReference(given, BUCKET)).toEqual(found);
  });

  it('accepts only the current token of a stored file under the folder', async () => {
    const tokens: Record<string, string> = { 'orders/o1/proof/a.jpg': 'viejo,actual' };
    const bucket: BucketLike = {
      name: BUCKET,
      file: (path) => ({
        getMetadata: async () => {
          if (!(path in tokens)) throw Object.assign(new Error('No such object'), { code: 404 });
          return [{ metadata: { firebaseStorageDownloadTokens: tokens[path] } }];
        },
      }),
      deleteFiles: async () => undefined,
    };
    const services = hostedServices({
      db: {} as never,
      bucket: () => bucket,
      auth: { deleteUser: async () => undefined },
      messaging: { send: async () => '' },
      log: { info() {}, warn() {}, error() {}, debug() {} },
      settings: { betaCap: 0, fares: { base: 0, perKm: 0, commissionRate: 0 } },
    });
    const ctx = { services } as FunctionContext;
    const folder = 'orders/o1/proof/';
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/a.jpg', 'actual'), folder)).toBe(true);
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/a.jpg', 'otro'), folder)).toBe(false);
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/b.jpg', 'actual'), folder)).toBe(false);
    expect(await isStoredFileUnder(ctx, url('orders/o2/proof/a.jpg', 'actual'), folder)).toBe(false);
  });
});

describe('hosted push', () => {
  const db = openDatabase(null);
  const store = new DocumentStore(db);
  afterAll(() => db.close());

  it("sends with the order's replace-key and drops a token Cloud Messaging no longer knows", async () => {
    const given: Message[] = [];
    const gone = new Set(['tok-gone']);
    const services = hostedServices({
      db: {} as never,
      admin: new SqliteAdminStore(store),
      bucket: () => ({}) as never,
      auth: { deleteUser: async () => undefined },
      messaging: {
        send: async (m: Message) => {
          given.push(m);
          if (gone.has((m as { token: string }).token))
            throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
          return 'id';
        },
      },
      log: { info() {}, warn() {}, error() {}, debug() {} },
      settings: { betaCap: 0, fares: { base: 0, perKm: 0, commissionRate: 0 } },
    });
    const message = { data: { type: 'available_delivery' }, notification: { title: 'T', body: 'B' } };
    await services.push.send('tok-1', message, { uid: 'a', topic: 'order-key' });
    expect(given[0]).toMatchObject({
      token: 'tok-1',
      data: message.data,
      notification: message.notification,
      android: { priority: 'high', ttl: 300_000, collapseKey: 'order-key' },
      webpush: { headers: { TTL: '300', Urgency: 'high', Topic: 'order-key' } },
    });

    store.set('drivers/b', { fcmToken: 'tok-gone' });
    store.set('drivers/c', { fcmToken: 'tok-new' }); // stored a new token meanwhile: kept
    await expect(services.push.send('tok-gone', message, { uid: 'b' })).rejects.toThrow('gone');
    await expect(services.push.send('tok-gone', message, { uid: 'c' })).rejects.toThrow('gone');
    expect(store.get('drivers/b').data).toEqual({});
    expect(store.get('drivers/c').data).toEqual({ fcmToken: 'tok-new' });
  });

  it('alerts to each offer for 5 minutes at high urgency, one replace-key per order', async () => {
    const given: Message[] = [];
    const services = hostedServices({
      db: {} as never,
      admin: new SqliteAdminStore(store),
      bucket: () => ({}) as never,
      auth: { deleteUser: async () => undefined },
      messaging: { send: async (m: Message) => (given.push(m), 'id') },
      log: { info() {}, warn() {}, error() {}, debug() {} },
      settings: { betaCap: 0, fares: { base: 0, perKm: 0, commissionRate: 0 } },
    });
    const courier = { isAvailable: true, motorcycleReady: true, testingUnlimited: true };
    store.set('drivers/d1', { ...courier, fcmToken: 'tok-d1' });
    store.set('drivers/d2', { ...courier, fcmToken: 'tok-d2' });
    for (const id of ['o1', 'o2', 'o1']) {
      store.set(`orders/${id}`, { status: 'seeking_driver', itemName: 'Pizza' });
      await announceOffer(services, 'delivery', id);
    }
    expect(given).toHaveLength(6);
    const keyOf = (m: Message) =>
      (m as { webpush: { headers: Record<string, string> } }).webpush.headers.Topic;
    for (const m of given)
      expect(m).toMatchObject({
        android: { priority: 'high', ttl: 300_000, collapseKey: keyOf(m) },
        webpush: { headers: { TTL: '300', Urgency: 'high' } },
      });
    const keys = given.map(keyOf);
    expect(new Set(keys.slice(0, 2)).size).toBe(1); // both couriers, one order
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[4]).toBe(keys[0]); // the same order offered again replaces its earlier alert
    expect(keys[0]).toMatch(/^[\w-]{1,32}$/);
  });
});
