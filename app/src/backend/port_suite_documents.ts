// The port suite on documents: reads and writes, and the live streams of documents and queries.
import { expect, it } from 'vitest';
import type { Backend, DocumentSnapshot, QuerySnapshot, QuerySpec } from './backend';
import { BackendError } from './errors';
import { courierName } from '../../../domain/driver';
import { GeoPoint, Timestamp, deleteField, serverTimestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { ids, recorder, waitFor } from './port_suite_tools';
import type { PortSuiteContext } from './port_suite_tools';

export function describeDocuments(s: PortSuiteContext): void {
  const { courier, courierWithOrder } = s;
  s.part('documents', () => {
    it('gets, sets, merges, updates and refuses an update of a missing document', async () => {
      const { backend, user } = await courier();
      const db = backend.db;
      const ref = db.doc(`users/${user.uid}`);
      expect(ref).toMatchObject({ id: user.uid, parentPath: 'users', path: `users/${user.uid}` });

      // Reading a document that does not exist resolves with exists false and empty data; it does
      // not reject. The update below does reject, because update never creates.
      const missing = await db.get(ref);
      expect(missing).toMatchObject({ id: user.uid, path: ref.path, exists: false, data: {} });

      const notFound = await db.update(ref, { a: 1 }).catch((e: unknown) => e);
      expect(notFound).toBeInstanceOf(BackendError);
      expect((notFound as BackendError).code).toBe('not-found');

      await db.set(ref, { a: 1, b: 'x' });
      expect((await db.get(ref)).data).toEqual({ a: 1, b: 'x' });
      // A merge touches only the named fields: a stays 1, b becomes 'y' and c is added.
      await db.set(ref, { b: 'y', c: true }, { merge: true });
      expect((await db.get(ref)).data).toEqual({ a: 1, b: 'y', c: true });
      await db.update(ref, { a: 2 });
      expect((await db.get(ref)).data).toEqual({ a: 2, b: 'y', c: true });
      // A set without merge replaces the whole document, so a, b and c are gone afterwards.
      await db.set(ref, { only: 'this' });
      expect((await db.get(ref)).data).toEqual({ only: 'this' });
    });

    it('adds under a generated 20-character id', async () => {
      // The order names this courier as its driver, which ties the messages written below to
      // someone taking part in it.
      const { backend, user, orderId } = await courierWithOrder();
      const messages = backend.db.collection(`orders/${orderId}/messages`);
      // A message as the chat writes it, which is all the rules let a courier add.
      const data = {
        senderId: user.uid,
        senderName: courierName(user),
        senderRole: 'repartidor',
        text: 'Estoy llegando',
      };
      const a = await backend.db.add(messages, { ...data, sentAt: serverTimestamp() });
      const b = await backend.db.add(messages, { ...data, sentAt: serverTimestamp() });
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect(a).toMatchObject({
        parentPath: `orders/${orderId}/messages`,
        path: `orders/${orderId}/messages/${a.id}`,
      });
      // The message must come back with the placeholder resolved to a real Timestamp and the other
      // fields exactly as sent.
      expect((await backend.db.get(a)).data).toEqual({ ...data, sentAt: expect.any(Timestamp) });
    });

    it('resolves the server-timestamp and delete-field placeholders', async () => {
      const { backend, user } = await courier();
      const ref = backend.db.doc(`users/${user.uid}`);
      // Taken before the write to bound the server's time from below. The five seconds allowed on
      // each side absorb a difference between the two clocks.
      const before = Date.now();
      await backend.db.set(ref, { at: serverTimestamp(), gone: 'x', kept: 1 });
      await backend.db.update(ref, { gone: deleteField() });
      const { data } = await backend.db.get(ref);
      // A deleted field loses its key altogether; one left behind as null or undefined would still
      // be listed here.
      expect(Object.keys(data).sort()).toEqual(['at', 'kept']);
      expect(data.at).toBeInstanceOf(Timestamp);
      const at = (data.at as Timestamp).toMillis();
      expect(at).toBeGreaterThanOrEqual(before - 5000);
      expect(at).toBeLessThanOrEqual(Date.now() + 5000);
    });

    it('round-trips every kind of value, in reads and in live snapshots', async () => {
      const { backend, user } = await courier();
      const ref = backend.db.doc(`users/${user.uid}`);
      // Values picked for where an encoding tends to lose something: the largest safe integer,
      // numbers JavaScript prints with an exponent (1e-7, 1e21), text outside ASCII, null beside
      // the empty string, empty lists and maps, and a map inside a list. The Timestamp's 123456789
      // would not survive rounding to milliseconds.
      const values: WriteData = {
        int: 42,
        negative: -7,
        maxSafe: Number.MAX_SAFE_INTEGER,
        real: 2.5,
        tiny: 1e-7,
        huge: 1e21,
        text: 'Ñandú — “Posadas” …',
        empty: '',
        yes: true,
        no: false,
        nothing: null,
        when: new Timestamp(1700000000, 123456789),
        where: new GeoPoint(-27.3671, -55.8961),
        nested: { list: [1, 'dos', { tres: [null, 3.5] }], map: {} },
        emptyList: [],
      };
      await backend.db.set(ref, values);
      const read = (await backend.db.get(ref)).data;
      expect(read).toEqual(values);
      // toEqual does not compare classes, so a plain object with the same fields would pass it.
      // These two checks make sure real instances come back.
      expect(read.when).toBeInstanceOf(Timestamp);
      expect(read.where).toBeInstanceOf(GeoPoint);

      // Live snapshots get the same comparison as the read, so a value lost on just one of the two
      // ways shows up.
      const live = recorder<DocumentSnapshot>();
      const off = backend.db.onSnapshot(ref, live.next, live.error);
      await waitFor(() => expect(live.last()?.data).toEqual(values));
      off();
    });
  });

  s.part('live data', () => {
    it('streams one document: missing, then every change, until unsubscribed', async () => {
      const { backend, user } = await courier();
      const ref = backend.db.doc(`users/${user.uid}`);
      const live = recorder<DocumentSnapshot>();
      const off = backend.db.onSnapshot(ref, live.next, live.error);
      // A stream on a document that does not exist starts with an exists: false snapshot, not an
      // error. Each state is awaited before the next write, so none can be overtaken by a later
      // one.
      await waitFor(() => expect(live.last()).toMatchObject({ exists: false, data: {} }));
      await backend.db.set(ref, { n: 1 });
      await waitFor(() => expect(live.last()).toMatchObject({ exists: true, data: { n: 1 } }));
      // Written by the server's side and not by this client, so the stream has to carry changes
      // made by others as well.
      await s.env.adminWrite(ref.path, { n: 2 }, { merge: true });
      await waitFor(() => expect(live.last()?.data).toEqual({ n: 2 }));
      off();
      // Counted after unsubscribing; any later delivery to the closed stream would raise it.
      const count = live.values.length;
      // A later stream on the same path sees the next write; the closed one does not.
      const probe = recorder<DocumentSnapshot>();
      const offProbe = backend.db.onSnapshot(ref, probe.next);
      await backend.db.update(ref, { n: 3 });
      // Waiting until the probe shows n: 3 proves that the write has reached live streams. Without
      // it, the count below could match merely because nothing had arrived yet.
      await waitFor(() => expect(probe.last()?.data).toEqual({ n: 3 }));
      offProbe();
      expect(live.values.length).toBe(count);
      expect(live.errors).toEqual([]);
    });

    // Each case is checked on three documents, a=3, b=2 and c=1, and again after d=4 is added.
    // Ascending by n gives c, b, a and puts d last; descending puts d first; equality with 4
    // matches nothing until d exists.
    it.each<{
      name: string;
      query: (b: Backend, col: string) => QuerySpec;
      before: string[];
      after: string[];
    }>([
      {
        name: 'document-id order',
        query: (b, c) => b.db.collection(c),
        before: ['a', 'b', 'c'],
        after: ['a', 'b', 'c', 'd'],
      },
      {
        name: 'orderBy asc',
        query: (b, c) => b.db.orderBy(b.db.collection(c), 'n'),
        before: ['c', 'b', 'a'],
        after: ['c', 'b', 'a', 'd'],
      },
      {
        name: 'orderBy desc',
        query: (b, c) => b.db.orderBy(b.db.collection(c), 'n', 'desc'),
        before: ['a', 'b', 'c'],
        after: ['d', 'a', 'b', 'c'],
      },
      {
        name: 'equality',
        query: (b, c) => b.db.where(b.db.collection(c), 'n', 4),
        before: [],
        after: ['d'],
      },
    ])('streams a query in $name', async ({ query, before, after }) => {
      const { backend, orderId } = await courierWithOrder();
      const col = `orders/${orderId}/messages`;
      // Written in the order b, a, c, which none of the cases expects, so a result in insertion
      // order cannot pass.
      for (const [id, n] of [
        ['b', 2],
        ['a', 3],
        ['c', 1],
      ] as const)
        await s.env.adminWrite(`${col}/${id}`, { n });
      const q = query(backend, col);
      // The one-off read and the stream must agree on the same query before anything changes.
      expect(ids(await backend.db.getQuery(q))).toEqual(before);
      const live = recorder<QuerySnapshot>();
      const off = backend.db.onQuerySnapshot(q, live.next, live.error);
      await waitFor(() => expect(ids(live.last())).toEqual(before));
      await s.env.adminWrite(`${col}/d`, { n: 4 });
      await waitFor(() => expect(ids(live.last())).toEqual(after));
      off();
      expect(live.errors).toEqual([]);
    });

    it('moves documents in and out of an equality query as they change', async () => {
      const { backend, user } = await courier();
      const other = `otro-${user.uid}`;
      // The q1 and q2 prefixes fix the document-id order, which is what a query without orderBy
      // returns.
      const [o1, o2] = [`q1-${user.uid}`, `q2-${user.uid}`];
      await s.env.adminWrite(`orders/${o1}`, { status: 'driver_assigned', driverId: user.uid });
      await s.env.adminWrite(`orders/${o2}`, { status: 'driver_assigned', driverId: other });
      const live = recorder<QuerySnapshot>();
      const q = backend.db.where(backend.db.collection('orders'), 'driverId', user.uid);
      const off = backend.db.onQuerySnapshot(q, live.next, live.error);
      await waitFor(() => expect(ids(live.last())).toEqual([o1]));
      // Only driverId changes, through a merge. The document was outside the query and must now
      // enter it, though the client never asked for it by path.
      await s.env.adminWrite(`orders/${o2}`, { driverId: user.uid }, { merge: true });
      await waitFor(() => expect(ids(live.last())).toEqual([o1, o2]));
      // The order still exists but no longer matches, so it must leave the list just as a deleted
      // one would.
      await s.env.adminWrite(`orders/${o1}`, { driverId: other }, { merge: true });
      await waitFor(() => expect(ids(live.last())).toEqual([o2]));
      // The status written at the start must still be there: a document entering the query arrives
      // whole, not just with its changed field.
      expect(live.last()?.docs[0].data).toEqual({ status: 'driver_assigned', driverId: user.uid });
      off();
    });
  });
}
