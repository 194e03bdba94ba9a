// The one new-trip sender both backends run, on an admin store (the platform's SQLite one here).
import { afterAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../contract/values';
import type { PushMessage } from '../admin/services';
import { SqliteAdminStore } from '../admin/sqlite';
import { openDatabase } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { announceOffer, offerKindOf, offerTopic } from './offers';
import { PushService } from './service';

// Each test its own database, so that one test's couriers never hear another's offers.
const opened: ReturnType<typeof openDatabase>[] = [];
function freshStore() {
  const db = openDatabase(null);
  opened.push(db);
  const store = new DocumentStore(db);
  return { db, store, admin: new SqliteAdminStore(store) };
}
afterAll(() => opened.forEach((db) => db.close()));

describe('offerKindOf', () => {
  const offered = { status: 'seeking_driver' };
  const delivered = { status: 'completed' };
  const returning = { status: 'completed', returnStatus: 'seeking_driver' };
  it.each<{ case: string; before: DocumentData | null; after: DocumentData | null; kind: string | null }>([
    { case: 'a new offered order', before: null, after: offered, kind: 'delivery' },
    {
      case: 'an order offered again',
      before: { status: 'driver_assigned' },
      after: offered,
      kind: 'delivery',
    },
    { case: 'an offered order written again', before: offered, after: { ...offered, note: 1 }, kind: null },
    { case: 'a return asked for', before: delivered, after: returning, kind: 'return_pickup' },
    { case: 'a return written again', before: returning, after: { ...returning, note: 1 }, kind: null },
    { case: 'a deleted order', before: offered, after: null, kind: null },
    { case: 'a strange status', before: null, after: { status: 7 }, kind: null },
  ])('$case → $kind', ({ before, after, kind }) => {
    expect(offerKindOf(before, after)).toBe(kind);
  });
});

describe('announceOffer', () => {
  it('sends to each device of an available courier who can work once, past a device that fails', async () => {
    const { store, admin } = freshStore();
    const tester = { isAvailable: true, motorcycleReady: true, testingUnlimited: true };
    store.set('orders/o1', {
      status: 'seeking_driver',
      itemName: 'Pizza',
      businessName: 'La Costanera',
      buyerAddress: 'Av. Roca 1234',
    });
    store.set('drivers/a', { ...tester, fcmToken: 'tok-a' });
    store.set('drivers/b', { ...tester, fcmToken: 'tok-broken' });
    store.set('drivers/c', { ...tester, fcmToken: 'tok-a' }); // the same phone as a
    store.set('drivers/d', { ...tester, fcmToken: 'tok-d' });
    store.set('drivers/off', { ...tester, isAvailable: false, fcmToken: 'tok-off' });
    store.set('drivers/banned', { ...tester, verificationStatus: 'banned', fcmToken: 'tok-banned' });
    store.set('drivers/idle', { isAvailable: true, fcmToken: 'tok-idle' });

    const sent: { token: string; message: PushMessage; options?: { uid?: string; topic?: string } }[] = [];
    const warned: unknown[] = [];
    const services = {
      admin,
      push: {
        send: async (token: string, message: PushMessage, options?: { uid?: string; topic?: string }) => {
          if (token === 'tok-broken') throw new Error('push service down');
          sent.push({ token, message, options });
        },
      },
      log: { info() {}, debug() {}, error() {}, warn: (o: unknown) => warned.push(o) },
    };

    expect(await announceOffer(services, 'delivery', 'o1')).toBe(2);
    expect(sent.map((s) => [s.token, s.options?.uid]).sort()).toEqual([
      ['tok-a', 'a'],
      ['tok-d', 'd'],
    ]);
    expect(sent[0].message).toEqual({
      data: { type: 'available_delivery', kind: 'delivery', orderId: 'o1' },
      notification: { title: '¡Nuevo viaje disponible!', body: 'Pizza · La Costanera → Av. Roca 1234' },
    });
    expect(sent[0].options?.topic).toBe(offerTopic('o1'));
    expect(warned).toHaveLength(1);

    sent.length = 0;
    expect(await announceOffer(services, 'delivery', 'no-such-order')).toBe(0);
    expect(sent).toEqual([]);
  });
});

describe('the platform’s offers', () => {
  it('reach whoever is available and can work at the time of each offer, read once and kept from commits', async () => {
    const { db, store, admin } = freshStore();
    const log = { info() {}, debug() {}, error() {}, warn() {} };
    const settings = { vapidKeys: null, vapidSubject: 'mailto:ops@tamsel.local', pushOrigins: [] };
    const push = new PushService(db, Date.now, { store, admin, settings: settings as never, log });
    const heard: string[] = [];
    const device = (uid: string) =>
      push.attach(`dev-${uid}`, (m) => heard.push(`${uid}:${m.data.orderId}`), uid);
    const able = { isAvailable: true, motorcycleReady: true, testingUnlimited: true };
    for (const uid of ['p1', 'p2', 'p3']) {
      device(uid);
      store.set(`drivers/${uid}`, { ...able, isAvailable: uid !== 'p3', fcmToken: `dev-${uid}` });
    }
    store.set('orders/k1', { status: 'seeking_driver' });
    store.set('orders/k2', { status: 'seeking_driver' });
    const offer = async (...ids: string[]) => {
      heard.length = 0;
      for (const id of ids) push.announceOffer('delivery', id);
      await push.idle();
      return [...heard].sort();
    };
    // Two at once, before the list was ever read: both reach everyone.
    expect(await offer('k1', 'k2')).toEqual(['p1:k1', 'p1:k2', 'p2:k1', 'p2:k2']);

    store.merge('drivers/p3', { isAvailable: true });
    store.merge('drivers/p1', { verificationStatus: 'banned' });
    store.update('drivers/p2', { fcmToken: 'dev-p2-new' });
    push.attach('dev-p2-new', (m) => heard.push(`p2 new phone:${m.data.orderId}`), 'p2');
    expect(await offer('k1')).toEqual(['p2 new phone:k1', 'p3:k1']);
    store.delete('drivers/p3');
    store.merge('drivers/p1', { verificationStatus: null });
    expect(await offer('k2')).toEqual(['p1:k2', 'p2 new phone:k2']);
    push.close();
  });
});
