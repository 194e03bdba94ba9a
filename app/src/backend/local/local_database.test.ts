// The local adapter's live data against a real platform server: strange documents, streams that the
// server ends, and the live position over the socket.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../../server/src/testing';
import type { TestServer } from '../../../../server/src/testing';
import type { Backend, QuerySnapshot } from '../backend';
import { BackendError } from '../errors';
import { GeoPoint, Timestamp, serverTimestamp } from '../../../../contract/values';
import { createLocalBackend, memoryStorage } from './local_backend';
import type { LocalBackend } from './local_backend';

/**
 * One server is shared by the tests here, so an order left behind by one is visible to the next;
 * each test therefore works on order ids of its own.
 */
let s: TestServer;
const open: LocalBackend[] = [];
/**
 * Counts HTTP commit requests over every backend that courier() makes, so a test compares it with
 * an earlier reading and never with a fixed number.
 */
let commits = 0;
let n = 0;

/**
 * Signs up a new account on each call: the growing n gives c1, c2 and so on, and separate memory
 * storage keeps the sessions apart.
 */
async function courier(): Promise<{ backend: Backend; uid: string }> {
  const backend = createLocalBackend({
    baseUrl: s.url,
    WebSocket,
    storage: memoryStorage(),
    fetch: (url, init) => {
      if (url.endsWith('/api/db/commit')) commits++;
      return fetch(url, init);
    },
  });
  // Registered before the sign-up, so that afterAll closes this backend even when the sign-up
  // fails.
  open.push(backend);
  const user = await backend.auth.createUserWithEmailAndPassword(`c${++n}@prueba.local`, 'clave-segura-1');
  return { backend, uid: user.uid };
}

/**
 * Records each snapshot and error in order of arrival. ids() is undefined until the first
 * snapshot, so a wait on it cannot pass before data has come.
 */
function follow(backend: Backend, collection: string, field: string, value: string) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const q = backend.db.where(backend.db.collection(collection), field, value);
  const off = backend.db.onQuerySnapshot(
    q,
    (x) => void snapshots.push(x),
    (e) => void errors.push(e),
  );
  const ids = () => snapshots.at(-1)?.docs.map((d) => d.id);
  return { snapshots, errors, off, ids };
}

/** Stores a document as it is, past every check on the way in. */
function storeRaw(path: string, data: unknown): void {
  // The split is at the last slash: "orders/chat1/messages/m1" gives the collection
  // "orders/chat1/messages" and the id "m1".
  const collection = path.slice(0, path.lastIndexOf('/'));
  const id = path.slice(path.lastIndexOf('/') + 1);
  s.platform.db
    .prepare(
      'INSERT INTO documents (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 0, 0)',
    )
    .run(path, collection, id, JSON.stringify(data));
}

/**
 * The check has to throw while it does not hold yet, so the expect goes inside it; it is retried
 * every 15 ms for up to 8 seconds.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 8000, interval: 15 });

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // Clients close first: a client still open would see its socket drop and try to reconnect to a
  // server that is going away.
  for (const b of open) b.close();
  await s.close();
});

describe('local adapter live data', () => {
  it('keeps the offered list going through an order with a point off the globe, and whole once it is gone', async () => {
    const offered = (extra: Record<string, unknown> = {}) => ({
      status: { text: 'seeking_driver' },
      itemName: { text: 'Pizza' },
      ...extra,
    });
    // Latitude 91 lies outside -90 to 90. The order is stored before anyone follows the list, so
    // the very first snapshot has to cope with it.
    storeRaw('orders/bad1', offered({ buyerAddressLocation: { geo: [91, -55.9] } }));
    s.adminWrite('orders/good1', { status: 'seeking_driver', itemName: 'Empanadas' });
    const { backend } = await courier();
    const list = follow(backend, 'orders', 'status', 'seeking_driver');
    await waitFor(() => expect(list.ids()).toEqual(['bad1', 'good1']));
    // The value that cannot be read is absent; the rest of the order reads as usual.
    expect(list.snapshots.at(-1)!.docs[0].data).toEqual({ status: 'seeking_driver', itemName: 'Pizza' });

    // A document that turns strange while followed, and later changes, still come through.
    s.platform.db
      .prepare('UPDATE documents SET data = ? WHERE path = ?')
      .run(JSON.stringify(offered({ buyerAddressLocation: { geo: [0, 500] } })), 'orders/good1');
    // The row now holds a longitude of 500, beyond 180. This ordinary update touches only
    // itemName, so the change that reaches the follower still carries the bad point.
    s.platform.store.update('orders/good1', { itemName: 'Empanadas x12' });
    s.adminWrite('orders/good2', { status: 'seeking_driver', itemName: 'Helado' });
    await waitFor(() => expect(list.ids()).toEqual(['bad1', 'good1', 'good2']));
    // Both the new name and the missing point are checked: the unreadable value must not hold back
    // the readable change beside it.
    expect(list.snapshots.at(-1)!.docs[1].data).toEqual({
      status: 'seeking_driver',
      itemName: 'Empanadas x12',
    });

    s.platform.store.delete('orders/bad1');
    await waitFor(() => expect(list.ids()).toEqual(['good1', 'good2']));
    // Neither bad point may surface as a stream error at any moment, not just at the end, which is
    // why the whole record of errors has to be empty.
    expect(list.errors).toEqual([]);
    list.off();
    // With bad1 already gone, these deletes leave no "seeking_driver" order of this test on the
    // shared server.
    s.platform.store.delete('orders/good1');
    s.platform.store.delete('orders/good2');
  });

  it('reports a stream the server ended and follows it again once it may', async () => {
    const { backend, uid } = await courier();
    s.adminWrite('orders/chat1', { status: 'driver_assigned', driverId: uid });
    s.adminWrite('orders/chat1/messages/m1', { senderId: uid, text: 'hola' });
    const chat = follow(backend, 'orders/chat1/messages', 'senderId', uid);
    await waitFor(() => expect(chat.ids()).toEqual(['m1']));

    // Only the parent order changes here, not a message: the right to follow the chat hangs on the
    // order's driverId, and losing it ends a stream that is already running.
    s.platform.store.update('orders/chat1', { driverId: 'otro' });
    // toContain rather than an exact list, because the adapter keeps subscribing again and may be
    // refused more than once before the order is given back.
    await waitFor(() =>
      expect(chat.errors.map((e) => (e as BackendError).code)).toContain('permission-denied'),
    );
    s.platform.store.update('orders/chat1', { driverId: uid });
    // Written after access returns, so the old snapshot with m1 alone cannot satisfy the wait
    // below; only a stream that was really followed again can.
    s.adminWrite('orders/chat1/messages/m2', { senderId: uid, text: '¿llegaste?' });
    await waitFor(() => expect(chat.ids()).toEqual(['m1', 'm2']));
    chat.off();
  });

  it.each([['plain'], [7], [null]])(
    'shows the chat whole around a message whose sentAt is stored untagged (%j), in order',
    async (raw) => {
      const { backend, uid } = await courier();
      // The raw value goes into the id, giving chat-plain, chat-7 and chat-null, so the three runs
      // do not see each other's messages.
      const order = `orders/chat-${String(raw)}`;
      s.adminWrite(order, { status: 'driver_assigned', driverId: uid });
      s.adminWrite(`${order}/messages/m1`, {
        senderId: uid,
        text: 'hola',
        sentAt: Timestamp.fromMillis(1000),
      });
      s.adminWrite(`${order}/messages/m3`, {
        senderId: uid,
        text: 'ya voy',
        sentAt: Timestamp.fromMillis(3000),
      });
      // senderId and text carry their type tags and sentAt does not, so sentAt is the one field
      // that can put this message out of place.
      storeRaw(`${order}/messages/m2`, { senderId: { text: uid }, text: { text: 'raro' }, sentAt: raw });
      const snapshots: QuerySnapshot[] = [];
      const errors: Error[] = [];
      const { db } = backend;
      // Descending order puts m3 (3000) before m1 (1000), so the expected list proves both the
      // order and the gap left by m2.
      const off = db.onQuerySnapshot(
        db.orderBy(db.collection(`${order}/messages`), 'sentAt', 'desc'),
        (x) => void snapshots.push(x),
        (e) => void errors.push(e),
      );
      // The message that cannot be placed is left out, as one without the field would be.
      await waitFor(() => expect(snapshots.at(-1)?.docs.map((d) => d.id)).toEqual(['m3', 'm1']));
      expect(errors).toEqual([]);
      off();
    },
  );

  it('reports a stream that failed inside the platform, and follows it again', async () => {
    const { backend, uid } = await courier();
    s.adminWrite('orders/chat-fault', { status: 'driver_assigned', driverId: uid });
    s.adminWrite('orders/chat-fault/messages/m1', { senderId: uid, text: 'hola' });
    // Only the next runQuery call throws; later ones reach the real method. The spy must be in
    // place before follow(), whose first query is the one meant to fail.
    const failing = vi.spyOn(s.platform.store, 'runQuery').mockImplementationOnce(() => {
      throw new TypeError('a fault of ours');
    });
    const chat = follow(backend, 'orders/chat-fault/messages', 'senderId', uid);
    // Exactly one error is expected, as the second subscription already finds the query working.
    // The thrown TypeError arrives as the code "internal", without its own type.
    await waitFor(() => expect(chat.errors.map((e) => (e as BackendError).code)).toEqual(['internal']));
    // Restored only once the failure has been seen; restoring earlier could let the first query
    // succeed.
    failing.mockRestore();
    await waitFor(() => expect(chat.ids()).toEqual(['m1']));
    chat.off();
  });

  it('sends the live position over the open socket, with the commit route’s refusals', async () => {
    const { backend, uid } = await courier();
    // pos1 belongs to this courier and pos2 to another, so the same update must be accepted for
    // one and refused for the other.
    s.adminWrite('orders/pos1', { status: 'out_for_delivery', driverId: uid });
    s.adminWrite('orders/pos2', { status: 'out_for_delivery', driverId: 'otro' });
    const position = {
      driverLocation: new GeoPoint(-27.37, -55.9),
      driverLocationUpdatedAt: serverTimestamp(),
    };

    // No socket yet (nothing followed): the update goes over HTTP.
    const before = commits;
    await backend.db.update(backend.db.doc('orders/pos1'), position);
    expect(commits).toBe(before + 1);

    // Following something opens the socket, and the wait for its first snapshot shows that it is
    // signed in and usable before the next update relies on it.
    const mine = follow(backend, 'orders', 'driverId', uid);
    await waitFor(() => expect(mine.ids()).toEqual(['pos1']));
    const viaSocket = commits;
    // The coordinates differ from those of the HTTP update, so the values read back can only come
    // from this write.
    await backend.db.update(backend.db.doc('orders/pos1'), {
      ...position,
      driverLocation: new GeoPoint(-27.38, -55.91),
    });
    expect(s.adminGet('orders/pos1').data.driverLocation).toEqual(new GeoPoint(-27.38, -55.91));
    expect(s.adminGet('orders/pos1').data.driverLocationUpdatedAt).toBeInstanceOf(Timestamp);
    // The catch turns the rejection into a value to compare; had the write gone through, this
    // would be undefined and the check would fail.
    const refused = await backend.db.update(backend.db.doc('orders/pos2'), position).catch((e: unknown) => e);
    expect(refused).toEqual(
      new BackendError('permission-denied', 'No tenés permiso para escribir "orders/pos2".'),
    );
    // One accepted and one refused update have passed since the reading, with no HTTP commit: a
    // refusal on the socket is final and is not tried again over HTTP.
    expect(commits).toBe(viaSocket);
    // The courier follows its own order: the new position arrives there too.
    await waitFor(() =>
      expect(mine.snapshots.at(-1)!.docs[0].data.driverLocation).toEqual(new GeoPoint(-27.38, -55.91)),
    );
    mine.off();
  });
});
