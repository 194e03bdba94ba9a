// The behaviour every adapter of the backend port must show, run against a real platform.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend, DocumentSnapshot, QuerySnapshot, QuerySpec, User } from './backend';
import { AuthError, BackendError, FunctionsError, StateError } from './errors';
import { courierName } from './driver';
import { GeoPoint, Timestamp, deleteField, serverTimestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { FakeKeptActions } from '../device/kept_actions';
import type { KeptDelivery } from '../device/device_types';
import { FakeLocation } from '../device/location';
import { keepDelivery, sendKept } from '../state/kept_actions';
import { acceptOrder } from '../state/orders';
import type { CallableName } from '../../../contract/callables';

export interface ContractEnv {
  /** A fresh client, signed out unless its storage holds a session. */
  newBackend(options?: { storage?: unknown }): Backend;
  /** Writes as the platform itself, around the access rules. */
  adminWrite(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Delivers a push message to a device token; resolves with the number of open sockets reached. */
  sendPush?(
    token: string,
    message: { data: Record<string, string>; notification?: { title?: string; body?: string } },
  ): Promise<number>;
  /** The crash reports the platform has stored, oldest first. */
  crashReports?(): Promise<StoredCrashReport[]>;
  /**
   * False where the SDK learns only after a moment whether a session is kept (the hosted backend): the
   * first user callback then comes as soon as it knows, not at once.
   */
  userKnownAtOnce?: boolean;
  /** Stops the server (keeping its data) and starts it again at the same address. */
  stopServer?(): Promise<void>;
  startServer?(): Promise<void>;
  close(): Promise<void>;
}

export interface StoredCrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  reason: string | null;
}

const PASSWORD = 'clave-segura-1';
let counter = 0;

export function uniqueEmail(tag = 'c'): string {
  return `${tag}${++counter}.${Math.random().toString(36).slice(2, 8)}@prueba.local`;
}

/** Records a stream; `waitFor` polls the recorded values. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return {
    values,
    errors,
    next: (v: T) => void values.push(v),
    error: (e: Error) => void errors.push(e),
    last: (): T | undefined => values[values.length - 1],
  };
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 8000, interval: 15 });

/** Resolves for everyone once `n` callers have arrived. */
function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++arrived >= n) release();
    return all;
  };
}

function ids(s: QuerySnapshot | undefined): string[] {
  return s ? s.docs.map((d) => d.id) : [];
}

export type ContractPart =
  | 'auth'
  | 'documents'
  | 'live data'
  | 'transactions'
  | 'refusals'
  | 'kept actions'
  | 'files, push and crashes'
  | 'outages';

/**
 * The contract against a backend made by `setup`; `parts` limits it where the backend can offer only
 * some services here (the rest is reported as skipped).
 */
export function describeBackendContract(
  name: string,
  setup: () => Promise<ContractEnv>,
  options: { parts?: readonly ContractPart[] } = {},
): void {
  const part = (title: ContractPart, body: () => void) =>
    (options.parts && !options.parts.includes(title) ? describe.skip : describe)(title, body);
  describe(`backend contract: ${name}`, () => {
    let env: ContractEnv;
    const clients: Backend[] = [];

    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      for (const c of clients) (c as { close?: () => void }).close?.();
      await env?.close();
    });

    const client = (options?: { storage?: unknown }) => {
      const b = env.newBackend(options);
      clients.push(b);
      return b;
    };
    const courier = async (tag = 'c'): Promise<{ backend: Backend; user: User; email: string }> => {
      const backend = client();
      const email = uniqueEmail(tag);
      const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      return { backend, user, email };
    };
    /** A courier with an order assigned to it, so it may read the order's messages. */
    const courierWithOrder = async () => {
      const c = await courier('o');
      const orderId = `ord-${c.user.uid.slice(0, 8)}-${++counter}`;
      await env.adminWrite(`orders/${orderId}`, { status: 'driver_assigned', driverId: c.user.uid });
      return { ...c, orderId };
    };

    part('auth', () => {
      it('signs up, follows the user stream, renames, signs in elsewhere and signs out', async () => {
        const backend = client();
        const seen = recorder<User | null>();
        const off = backend.auth.onUserChanged(seen.next);
        if (env.userKnownAtOnce === false) await waitFor(() => expect(seen.values.length).toBeGreaterThan(0));
        expect(seen.values).toEqual([null]); // the current user, at once where the adapter knows it

        const email = uniqueEmail('a');
        const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
        expect(user).toMatchObject({ email, displayName: null });
        expect(user.uid).toMatch(/\S/);
        expect(seen.last()?.uid).toBe(user.uid);
        expect(backend.auth.currentUser()?.uid).toBe(user.uid);

        await backend.auth.updateDisplayName('Ana Repartidora');
        expect(backend.auth.currentUser()?.displayName).toBe('Ana Repartidora');

        const other = client();
        const again = await other.auth.signInWithEmailAndPassword(email, PASSWORD);
        expect(again).toMatchObject({ uid: user.uid, email, displayName: 'Ana Repartidora' });

        await backend.auth.signOut();
        expect(backend.auth.currentUser()).toBeNull();
        expect(seen.last()).toBeNull();
        off();
        // The other device keeps its own session.
        expect(other.auth.currentUser()?.uid).toBe(user.uid);
        if (!options.parts || options.parts.includes('documents'))
          expect((await other.db.get(other.db.doc(`users/${user.uid}`))).exists).toBe(false);
      });

      it.each([
        {
          code: 'email-already-in-use',
          run: (b: Backend, email: string) => b.auth.createUserWithEmailAndPassword(email, 'otra-clave-2'),
        },
        {
          code: 'invalid-credential',
          run: (b: Backend, email: string) => b.auth.signInWithEmailAndPassword(email, 'equivocada'),
        },
        {
          code: 'invalid-credential',
          run: (b: Backend) => b.auth.signInWithEmailAndPassword(uniqueEmail('nadie'), PASSWORD),
        },
        {
          code: 'weak-password',
          run: (b: Backend) => b.auth.createUserWithEmailAndPassword(uniqueEmail('w'), '12345'),
        },
      ])('refuses with $code', async ({ code, run }) => {
        const { email } = await courier();
        const error = await run(client(), email).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(AuthError);
        expect((error as AuthError).code).toBe(code);
        expect(String(error)).toBe(`[${code}] ${(error as AuthError).message}`);
      });
    });

    part('documents', () => {
      it('gets, sets, merges, updates and refuses an update of a missing document', async () => {
        const { backend, user } = await courier();
        const db = backend.db;
        const ref = db.doc(`users/${user.uid}`);
        expect(ref).toMatchObject({ id: user.uid, parentPath: 'users', path: `users/${user.uid}` });

        const missing = await db.get(ref);
        expect(missing).toMatchObject({ id: user.uid, path: ref.path, exists: false, data: {} });

        const notFound = await db.update(ref, { a: 1 }).catch((e: unknown) => e);
        expect(notFound).toBeInstanceOf(BackendError);
        expect((notFound as BackendError).code).toBe('not-found');

        await db.set(ref, { a: 1, b: 'x' });
        expect((await db.get(ref)).data).toEqual({ a: 1, b: 'x' });
        await db.set(ref, { b: 'y', c: true }, { merge: true });
        expect((await db.get(ref)).data).toEqual({ a: 1, b: 'y', c: true });
        await db.update(ref, { a: 2 });
        expect((await db.get(ref)).data).toEqual({ a: 2, b: 'y', c: true });
        await db.set(ref, { only: 'this' });
        expect((await db.get(ref)).data).toEqual({ only: 'this' });
      });

      it('adds under a generated 20-character id', async () => {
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
        expect((await backend.db.get(a)).data).toEqual({ ...data, sentAt: expect.any(Timestamp) });
      });

      it('resolves the server-timestamp and delete-field placeholders', async () => {
        const { backend, user } = await courier();
        const ref = backend.db.doc(`users/${user.uid}`);
        const before = Date.now();
        await backend.db.set(ref, { at: serverTimestamp(), gone: 'x', kept: 1 });
        await backend.db.update(ref, { gone: deleteField() });
        const { data } = await backend.db.get(ref);
        expect(Object.keys(data).sort()).toEqual(['at', 'kept']);
        expect(data.at).toBeInstanceOf(Timestamp);
        const at = (data.at as Timestamp).toMillis();
        expect(at).toBeGreaterThanOrEqual(before - 5000);
        expect(at).toBeLessThanOrEqual(Date.now() + 5000);
      });

      it('round-trips every kind of value, in reads and in live snapshots', async () => {
        const { backend, user } = await courier();
        const ref = backend.db.doc(`users/${user.uid}`);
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
        expect(read.when).toBeInstanceOf(Timestamp);
        expect(read.where).toBeInstanceOf(GeoPoint);

        const live = recorder<DocumentSnapshot>();
        const off = backend.db.onSnapshot(ref, live.next, live.error);
        await waitFor(() => expect(live.last()?.data).toEqual(values));
        off();
      });
    });

    part('live data', () => {
      it('streams one document: missing, then every change, until unsubscribed', async () => {
        const { backend, user } = await courier();
        const ref = backend.db.doc(`users/${user.uid}`);
        const live = recorder<DocumentSnapshot>();
        const off = backend.db.onSnapshot(ref, live.next, live.error);
        await waitFor(() => expect(live.last()).toMatchObject({ exists: false, data: {} }));
        await backend.db.set(ref, { n: 1 });
        await waitFor(() => expect(live.last()).toMatchObject({ exists: true, data: { n: 1 } }));
        await env.adminWrite(ref.path, { n: 2 }, { merge: true });
        await waitFor(() => expect(live.last()?.data).toEqual({ n: 2 }));
        off();
        const count = live.values.length;
        // A later stream on the same path sees the next write; the closed one does not.
        const probe = recorder<DocumentSnapshot>();
        const offProbe = backend.db.onSnapshot(ref, probe.next);
        await backend.db.update(ref, { n: 3 });
        await waitFor(() => expect(probe.last()?.data).toEqual({ n: 3 }));
        offProbe();
        expect(live.values.length).toBe(count);
        expect(live.errors).toEqual([]);
      });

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
        for (const [id, n] of [
          ['b', 2],
          ['a', 3],
          ['c', 1],
        ] as const)
          await env.adminWrite(`${col}/${id}`, { n });
        const q = query(backend, col);
        expect(ids(await backend.db.getQuery(q))).toEqual(before);
        const live = recorder<QuerySnapshot>();
        const off = backend.db.onQuerySnapshot(q, live.next, live.error);
        await waitFor(() => expect(ids(live.last())).toEqual(before));
        await env.adminWrite(`${col}/d`, { n: 4 });
        await waitFor(() => expect(ids(live.last())).toEqual(after));
        off();
        expect(live.errors).toEqual([]);
      });

      it('moves documents in and out of an equality query as they change', async () => {
        const { backend, user } = await courier();
        const other = `otro-${user.uid}`;
        const [o1, o2] = [`q1-${user.uid}`, `q2-${user.uid}`];
        await env.adminWrite(`orders/${o1}`, { status: 'driver_assigned', driverId: user.uid });
        await env.adminWrite(`orders/${o2}`, { status: 'driver_assigned', driverId: other });
        const live = recorder<QuerySnapshot>();
        const q = backend.db.where(backend.db.collection('orders'), 'driverId', user.uid);
        const off = backend.db.onQuerySnapshot(q, live.next, live.error);
        await waitFor(() => expect(ids(live.last())).toEqual([o1]));
        await env.adminWrite(`orders/${o2}`, { driverId: user.uid }, { merge: true });
        await waitFor(() => expect(ids(live.last())).toEqual([o1, o2]));
        await env.adminWrite(`orders/${o1}`, { driverId: other }, { merge: true });
        await waitFor(() => expect(ids(live.last())).toEqual([o2]));
        expect(live.last()?.docs[0].data).toEqual({ status: 'driver_assigned', driverId: user.uid });
        off();
      });
    });

    part('transactions', () => {
      it('re-runs a transaction that lost a race, so both increments land', async () => {
        const { backend, user, email } = await courier();
        const twin = client();
        await twin.auth.signInWithEmailAndPassword(email, PASSWORD);
        const path = `users/${user.uid}`;
        await backend.db.set(backend.db.doc(path), { count: 0 });
        const bothRead = barrier(2);
        let runs = 0;
        const increment = (b: Backend) => {
          let first = true;
          return b.db.runTransaction(async (tx) => {
            runs++;
            const snap = await tx.get(b.db.doc(path));
            if (first) {
              first = false;
              await bothRead();
            }
            tx.update(b.db.doc(path), { count: (snap.data.count as number) + 1 });
          });
        };
        await Promise.all([increment(backend), increment(twin)]);
        expect((await backend.db.get(backend.db.doc(path))).data.count).toBe(2);
        expect(runs).toBe(3);
      });

      it('lets exactly one of two couriers accept an offered order', async () => {
        const couriers = [await courier('x'), await courier('y')];
        for (const c of couriers) await env.adminWrite(`drivers/${c.user.uid}`, { testingUnlimited: true });
        const orderPath = `orders/oferta-${couriers[0].user.uid}`;
        await env.adminWrite(orderPath, { status: 'seeking_driver', total: 1500 });
        const bothRead = barrier(2);
        const accept = ({ backend, user }: (typeof couriers)[number]) => {
          let first = true;
          return backend.db.runTransaction(async (tx) => {
            const ref = backend.db.doc(orderPath);
            const snap = await tx.get(ref);
            if (first) {
              first = false;
              await bothRead();
            }
            if (!snap.exists || snap.data.status !== 'seeking_driver')
              throw new StateError('El viaje ya no está disponible.');
            tx.update(ref, {
              status: 'driver_assigned',
              driverId: user.uid,
              driverName: 'R',
              updatedAt: serverTimestamp(),
            });
            return user.uid;
          });
        };
        const results = await Promise.allSettled(couriers.map(accept));
        const won = results.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<string>[];
        const lost = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
        expect(won).toHaveLength(1);
        expect(lost).toHaveLength(1);
        expect(lost[0].reason).toBeInstanceOf(StateError);
        const winner = couriers.find((c) => c.user.uid === won[0].value)!;
        expect((await winner.backend.db.get(winner.backend.db.doc(orderPath))).data).toMatchObject({
          status: 'driver_assigned',
          driverId: winner.user.uid,
        });
      });

      it('re-runs a transaction when a document it only read changed before the commit', async () => {
        // Checking only the written document would commit on a stale read (write skew).
        const { backend, user } = await courier();
        const read = backend.db.doc(`drivers/${user.uid}`);
        const written = backend.db.doc(`users/${user.uid}`);
        await env.adminWrite(read.path, { seats: 1 });
        let runs = 0;
        await backend.db.runTransaction(async (tx) => {
          runs++;
          const seats = (await tx.get(read)).data.seats;
          if (runs === 1) await env.adminWrite(read.path, { seats: 0 });
          tx.set(written, { seatsSeen: seats });
        });
        expect(runs).toBe(2);
        expect((await backend.db.get(written)).data).toEqual({ seatsSeen: 0 });
      });

      it('gives up with "aborted" after five tries', async () => {
        const { backend, user, email } = await courier();
        const twin = client();
        await twin.auth.signInWithEmailAndPassword(email, PASSWORD);
        const ref = backend.db.doc(`users/${user.uid}`);
        await backend.db.set(ref, { n: 0 });
        let runs = 0;
        const error = await backend.db
          .runTransaction(async (tx) => {
            runs++;
            const snap = await tx.get(ref);
            await twin.db.set(twin.db.doc(ref.path), { n: runs * 100 }); // always changed under it
            tx.update(ref, { n: (snap.data.n as number) + 1 });
          })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe('aborted');
        expect(runs).toBe(5);
        expect((await backend.db.get(ref)).data).toEqual({ n: 500 });
      });
    });

    part('refusals', () => {
      it('answers an unknown function with not-found', async () => {
        const { backend } = await courier();
        const error = await backend.functions
          // A name outside the table, as an older or a forged client would send it.
          .call('noExiste' as CallableName, { a: 1 } as never)
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FunctionsError);
        expect((error as FunctionsError).code).toBe('not-found');
        expect((error as FunctionsError).message).not.toBe('');
      });

      const streamError = (subscribe: (error: (e: Error) => void) => () => void) =>
        new Promise<Error>((resolve) => {
          const off = subscribe((e) => {
            off();
            resolve(e);
          });
        });

      it.each<{ name: string; run: (b: Backend, uid: string, otherUid: string) => Promise<unknown> }>([
        {
          name: "a stream of another courier's record",
          run: (b, _uid, other) =>
            streamError((err) => b.db.onSnapshot(b.db.doc(`drivers/${other}`), () => undefined, err)),
        },
        {
          name: 'an unfiltered stream of all orders',
          run: (b) =>
            streamError((err) => b.db.onQuerySnapshot(b.db.collection('orders'), () => undefined, err)),
        },
        {
          name: "a read of another courier's record",
          run: (b, _uid, other) => b.db.get(b.db.doc(`drivers/${other}`)).catch((e) => e),
        },
        {
          name: 'a delete of its own user record',
          run: (b, uid) => b.db.delete(b.db.doc(`users/${uid}`)).catch((e) => e),
        },
        {
          name: 'a stream while signed out',
          run: async (b, uid) => {
            await b.auth.signOut();
            return streamError((err) => b.db.onSnapshot(b.db.doc(`users/${uid}`), () => undefined, err));
          },
        },
      ])('refuses $name with permission-denied', async ({ run }) => {
        const [me, other] = [await courier(), await courier()];
        await me.backend.db.set(me.backend.db.doc(`users/${me.user.uid}`), { a: 1 });
        const error = await run(me.backend, me.user.uid, other.user.uid);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe('permission-denied');
        expect((error as BackendError).message).not.toBe('');
      });
    });

    part('kept actions', () => {
      /** A courier with an order on its way to the buyer, whose code is 4821. */
      const atTheDoor = async () => {
        const c = await courier('k');
        const orderId = `door-${c.user.uid.slice(0, 8)}-${++counter}`;
        await env.adminWrite(`drivers/${c.user.uid}`, { isActive: true });
        await env.adminWrite(`orders/${orderId}`, { status: 'out_for_delivery', driverId: c.user.uid });
        await env.adminWrite(`order_secrets/${orderId}`, { deliveryCode: '4821', failedAttempts: 0 });
        return { ...c, orderId };
      };

      it('answers a repeated request id with the first outcome, without running the function again', async () => {
        const { backend, orderId } = await atTheDoor();
        const report = { orderId, reason: 'Cliente ausente' as const, note: '' };
        const requestId = `repeat-${orderId}`;
        const first = await backend.functions.call('reportDeliveryIssue', report, { requestId });
        // Run again, it would refuse: the order is on its way back by now.
        expect(await backend.functions.call('reportDeliveryIssue', report, { requestId })).toEqual(first);
        const fresh = await backend.functions.call('reportDeliveryIssue', report).catch((e: unknown) => e);
        expect(fresh).toBeInstanceOf(FunctionsError);
        expect((fresh as FunctionsError).code).toBe('failed-precondition');
      });

      it('sends a kept delivery once: a repeat after a lost answer costs no attempt and no upload', async () => {
        const { backend, user, orderId } = await atTheDoor();
        const kept = new FakeKeptActions();
        const uploads: string[] = [];
        let lose = true;
        const shaky: Backend = {
          ...backend,
          files: {
            upload: (path, blob, type) => {
              uploads.push(path);
              return backend.files.upload(path, blob, type);
            },
          },
          functions: {
            async call(name, data, options) {
              const result = await backend.functions.call(name, data, options);
              if (lose) {
                lose = false;
                throw new FunctionsError('unavailable', 'sin respuesta');
              }
              return result;
            },
          },
        };
        const deps = { backend: shaky, kept, location: new FakeLocation({ permission: 'denied' }) };
        const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], { type: 'image/jpeg' });
        // A wrong code first: only the code is asked again, the uploaded photo stays.
        await keepDelivery(deps, orderId, '1111', { photo });
        expect(await sendKept(deps, orderId)).toMatchObject({ kind: 'refused', action: 'delivery' });
        const afterWrong = await kept.get(orderId);
        expect(afterWrong).toMatchObject({ code: null, photo: null, uid: user.uid });
        lose = true;
        await keepDelivery(deps, orderId, '4821', afterWrong as KeptDelivery);
        expect(await sendKept(deps, orderId)).toEqual({ kind: 'delivered' });
        expect(uploads).toHaveLength(1);
        expect(await kept.get(orderId)).toBeNull();
        const order = await backend.db.get(backend.db.doc(`orders/${orderId}`));
        expect(order.data.status).toBe('completed');
      });

      it('lets the winner accept again: a second claim of its own order is a success', async () => {
        const { backend, user } = await courier('w');
        await env.adminWrite(`drivers/${user.uid}`, { testingUnlimited: true });
        const orderId = `mine-${user.uid.slice(0, 8)}-${++counter}`;
        await env.adminWrite(`orders/${orderId}`, { status: 'seeking_driver' });
        await acceptOrder(backend, orderId, user.uid);
        await expect(acceptOrder(backend, orderId, user.uid)).resolves.toBeUndefined();
        const other = await courier('l');
        await expect(acceptOrder(other.backend, orderId, other.user.uid)).rejects.toBeInstanceOf(StateError);
      });
    });

    part('files, push and crashes', () => {
      it('uploads a file and gives a download URL that serves it', async () => {
        const { backend, user } = await courier();
        const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
        const url = await backend.files.upload(
          `drivers/${user.uid}/profile.png`,
          new Blob([bytes]),
          'image/png',
        );
        const response = await fetch(url);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      });

      it('gives a stable device token and delivers foreground messages to it', async (ctx) => {
        const sendPush = env.sendPush?.bind(env);
        if (!sendPush) return ctx.skip('no way to send a push to this adapter here');
        const { backend } = await courier();
        const got = recorder<unknown>();
        const off = backend.messaging.onMessage(got.next);
        const token = await backend.messaging.getToken();
        expect(token).toMatch(/\S{16,}/);
        expect(await backend.messaging.getToken()).toBe(token);
        const message = {
          data: { type: 'available_delivery' },
          notification: { title: 'Nuevo viaje', body: 'Hay un viaje cerca' },
        };
        await waitFor(async () => expect(await sendPush(token!, message)).toBeGreaterThan(0));
        await waitFor(() => expect(got.values).toContainEqual(message));
        off();
      });

      it('records crashes without ever failing, and the platform keeps each report', async (ctx) => {
        const { backend } = await courier();
        const tag = uniqueEmail('crash');
        await expect(
          backend.crashes.recordError(new Error(`boom ${tag}`), 'at x (y.ts:1)', {
            fatal: true,
            reason: 'test',
          }),
        ).resolves.toBeUndefined();
        await expect(
          backend.crashes.recordError(new Error(`leve ${tag}`), undefined, { fatal: false }),
        ).resolves.toBeUndefined();
        await expect(
          backend.crashes.recordUiFatalError(`cadena ${tag}`, 'at Card (card.tsx:3)'),
        ).resolves.toBeUndefined();
        const crashReports = env.crashReports?.bind(env);
        if (!crashReports) return ctx.skip('the stored reports cannot be read here');
        await waitFor(async () => {
          const mine = (await crashReports()).filter((r) => r.message.includes(tag));
          expect(mine).toEqual([
            expect.objectContaining({
              message: expect.stringContaining(`boom ${tag}`),
              stack: 'at x (y.ts:1)',
              fatal: true,
              reason: 'test',
            }),
            expect.objectContaining({ message: expect.stringContaining(`leve ${tag}`), fatal: false }),
            expect.objectContaining({
              message: expect.stringContaining(`cadena ${tag}`),
              stack: 'at Card (card.tsx:3)',
              fatal: true,
            }),
          ]);
        });
      });
    });

    part('outages', () => {
      it('fails calls while the server is gone, then re-subscribes and shows the fresh result', async (ctx) => {
        const [stopServer, startServer] = [env.stopServer?.bind(env), env.startServer?.bind(env)];
        if (!stopServer || !startServer) return ctx.skip('this backend cannot be stopped here');
        const { backend, user } = await courier();
        const ref = backend.db.doc(`users/${user.uid}`);
        await backend.db.set(ref, { n: 1 });
        const live = recorder<DocumentSnapshot>();
        const off = backend.db.onSnapshot(ref, live.next, live.error);
        await waitFor(() => expect(live.last()?.data).toEqual({ n: 1 }));

        await stopServer();
        const error = await backend.db.get(ref).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe('unavailable');
        expect(String(error)).toMatch(/^\[unavailable\] No se pudo conectar/);
        await expect(
          backend.crashes.recordError(new Error('sin red'), undefined, { fatal: true }),
        ).resolves.toBeUndefined();

        await startServer();
        await env.adminWrite(ref.path, { n: 2 });
        await waitFor(() => expect(live.last()?.data).toEqual({ n: 2 }));
        expect(live.errors).toEqual([]);
        await backend.db.update(ref, { n: 3 });
        await waitFor(() => expect(live.last()?.data).toEqual({ n: 3 }));
        off();
      });

      it('ends with the right list after a reconnect that the server cannot bring up to date', async (ctx) => {
        const [stopServer, startServer] = [env.stopServer?.bind(env), env.startServer?.bind(env)];
        if (!stopServer || !startServer) return ctx.skip('this backend cannot be stopped here');
        const { backend, user } = await courier();
        const [gone, kept, added] = ['r1', 'r2', 'r3'].map((k) => `${k}-${user.uid}`);
        await env.adminWrite(`orders/${gone}`, { status: 'driver_assigned', driverId: user.uid });
        await env.adminWrite(`orders/${kept}`, { status: 'driver_assigned', driverId: user.uid });
        const live = recorder<QuerySnapshot>();
        const q = backend.db.where(backend.db.collection('orders'), 'driverId', user.uid);
        const off = backend.db.onQuerySnapshot(q, live.next, live.error);
        await waitFor(() => expect(ids(live.last())).toEqual([gone, kept]));

        // A restarted server has kept no history of the list: what changed meanwhile comes all the same.
        await stopServer();
        await startServer();
        await env.adminWrite(`orders/${gone}`, { driverId: `otro-${user.uid}` }, { merge: true });
        await env.adminWrite(`orders/${kept}`, { status: 'out_for_delivery' }, { merge: true });
        await env.adminWrite(`orders/${added}`, { status: 'driver_assigned', driverId: user.uid });
        await waitFor(() => expect(ids(live.last())).toEqual([kept, added]));
        expect(live.last()?.docs[0].data).toEqual({ status: 'out_for_delivery', driverId: user.uid });
        expect(live.errors).toEqual([]);
        off();
      });
    });
  });
}
