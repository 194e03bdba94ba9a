// What every implementation of the admin store must do; run against the platform's store in
// admin_store.test.ts and against the Firestore emulator in the hosted backend's tests.
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, deleteField, serverTimestamp } from '../../../contract/values';
import type { AdminStore } from './admin_store';
import { ReadAfterWriteError } from './admin_store';

export interface AdminStoreEnv {
  store: AdminStore;
  /**
   * Whether a write from outside may land between a transaction's reads and its commit (optimistic
   * stores). Firestore locks what a transaction read instead: such a write waits for it.
   */
  optimistic: boolean;
}

let counter = 0;
const unique = (tag: string) => `${tag}-${Date.now().toString(36)}-${++counter}`;

export function describeAdminStoreContract(name: string, setup: () => AdminStoreEnv): void {
  describe(`admin store contract: ${name}`, () => {
    it('gets, writes in a batch with placeholders, and refuses an update of a missing document', async () => {
      const { store } = setup();
      const path = `drivers/${unique('d')}`;
      expect(await store.get(path)).toEqual({ id: path.split('/')[1], path, exists: false, data: {} });

      const when = new Timestamp(1700000000, 5000);
      await store
        .batch()
        .set(path, {
          name: 'Ana',
          at: when,
          where: new GeoPoint(-27.36, -55.89),
          tags: ['a', 1],
          nested: { a: 1 },
        })
        .commit();
      await store
        .batch()
        .merge(path, { nested: { b: 2 }, stamped: serverTimestamp(), name: deleteField() })
        .commit();
      await store.batch().update(path, { 'nested.a': 3 }).commit();
      const doc = await store.get(path);
      expect(doc.exists).toBe(true);
      expect(doc.data).toMatchObject({
        at: when,
        where: new GeoPoint(-27.36, -55.89),
        tags: ['a', 1],
        nested: { a: 3, b: 2 },
      });
      expect(doc.data.name).toBeUndefined();
      expect(doc.data.stamped).toBeInstanceOf(Timestamp);
      expect(Math.abs((doc.data.stamped as Timestamp).toMillis() - store.now().toMillis())).toBeLessThan(
        60_000,
      );

      await expect(
        store
          .batch()
          .update(`drivers/${unique('nadie')}`, { a: 1 })
          .commit(),
      ).rejects.toBeTruthy();
      await store.batch().delete(path).commit();
      expect((await store.get(path)).exists).toBe(false);
    });

    it('queries one collection by one equality or one ordering, in id order otherwise', async () => {
      const { store } = setup();
      const col = `orders/${unique('o')}/messages`;
      const b = store.batch();
      for (const [id, n, kind] of [
        ['b', 2, 'x'],
        ['a', 3, 'y'],
        ['c', 1, 'x'],
      ] as const)
        b.set(`${col}/${id}`, { n, kind });
      b.set(`${col}/d`, { kind: 'x' }); // no n: left out of an ordering by n
      await b.commit();
      const ids = async (q: Parameters<AdminStore['query']>[0]) => (await store.query(q)).map((d) => d.id);
      expect(await ids({ collection: col })).toEqual(['a', 'b', 'c', 'd']);
      expect(await ids({ collection: col, where: { field: 'kind', value: 'x' } })).toEqual(['b', 'c', 'd']);
      expect(await ids({ collection: col, orderBy: { field: 'n' } })).toEqual(['c', 'b', 'a']);
      expect(await ids({ collection: col, orderBy: { field: 'n', direction: 'desc' } })).toEqual([
        'a',
        'b',
        'c',
      ]);
      expect((await store.query({ collection: col, where: { field: 'n', value: 3 } }))[0]).toMatchObject({
        id: 'a',
        path: `${col}/a`,
        exists: true,
        data: { n: 3, kind: 'y' },
      });
    });

    it('pages newest first by creation, filtered, and reads several documents at once', async () => {
      const { store } = setup();
      const col = `orders/${unique('p')}/log`;
      // One after another, so each is newer than the one before on either store.
      for (const [i, id] of ['a1', 'a2', 'a3', 'a4', 'a5'].entries())
        await store
          .batch()
          .set(`${col}/${id}`, { status: i % 2 ? 'y' : 'x', createdAt: serverTimestamp() })
          .commit();
      const pages = async (where?: { field: string; value: string }[]) => {
        const out: string[][] = [];
        let after;
        do {
          const page = await store.page({ collection: col, where, limit: 2, after });
          out.push(page.docs.map((d) => d.id));
          after = page.next ?? undefined;
        } while (after && out.length < 5);
        return out;
      };
      expect(await pages()).toEqual([['a5', 'a4'], ['a3', 'a2'], ['a1']]);
      expect(await pages([{ field: 'status', value: 'x' }])).toEqual([['a5', 'a3'], ['a1']]);
      expect(await pages([{ field: 'status', value: 'y' }])).toEqual([['a4', 'a2']]);
      const got = await store.getAll([`${col}/a2`, `${col}/nada`, `${col}/a4`]);
      expect(got.map((d) => [d.id, d.exists, d.data.status ?? null])).toEqual([
        ['a2', true, 'y'],
        ['nada', false, null],
        ['a4', true, 'y'],
      ]);
    });

    it('commits all the writes of a transaction, and none when its function refuses', async () => {
      const { store } = setup();
      const order = `orders/${unique('t')}`;
      await store.batch().set(order, { status: 'seeking_driver' }).commit();
      const added = await store.runTransaction(async (tx) => {
        const o = await tx.get(order);
        expect(o.data.status).toBe('seeking_driver');
        tx.update(order, { status: 'driver_assigned', at: tx.time });
        return tx.add(`${order}/messages`, { text: 'hola' });
      });
      expect(added).toMatch(new RegExp(`^${order}/messages/[A-Za-z0-9]{20}$`));
      expect((await store.get(order)).data).toMatchObject({
        status: 'driver_assigned',
        at: expect.any(Timestamp),
      });
      expect((await store.get(added)).data).toEqual({ text: 'hola' });

      // The function's own error comes out as it was thrown, after one run, with nothing written.
      const refusal = Object.assign(new Error('Otro repartidor ya acepto este viaje.'), { code: 'aborted' });
      let runs = 0;
      const error = await store
        .runTransaction(async (tx) => {
          runs++;
          await tx.get(order);
          tx.set(order, { status: 'x' });
          throw refusal;
        })
        .catch((e: unknown) => e);
      expect(error).toBe(refusal);
      expect(runs).toBe(1);
      expect((await store.get(order)).data.status).toBe('driver_assigned');
    });

    it('refuses a read that follows a write in one transaction', async () => {
      const { store } = setup();
      const path = `users/${unique('u')}`;
      const error = await store
        .runTransaction(async (tx) => {
          tx.set(path, { a: 1 });
          await tx.get(`drivers/${unique('d')}`);
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      if (error instanceof ReadAfterWriteError)
        expect(error.message).toMatch(/todas las lecturas van primero/);
      expect((await store.get(path)).exists).toBe(false);
    });

    it.for([
      {
        what: 'a document it only read',
        change: (store: AdminStore, path: string) => store.batch().set(path, { seats: 0 }).commit(),
      },
      {
        what: 'the result of a query it read',
        change: (store: AdminStore, path: string) =>
          store.batch().set(`${path}/holders/late`, { status: 'approved' }).commit(),
      },
    ])('re-runs a transaction when $what changed before its commit', async ({ change }, ctx) => {
      const env = setup();
      if (!env.optimistic)
        return ctx.skip('this store locks what a transaction read: an outside write waits');
      const { store } = env;
      const seat = `drivers/${unique('s')}`;
      await store
        .batch()
        .set(seat, { seats: 1 })
        .set(`${seat}/holders/first`, { status: 'approved' })
        .commit();
      let runs = 0;
      const seen = await store.runTransaction(async (tx) => {
        runs++;
        const seats = (await tx.get(seat)).data.seats;
        const holders = await tx.query({
          collection: `${seat}/holders`,
          where: { field: 'status', value: 'approved' },
        });
        if (runs === 1) await change(store, seat);
        tx.set(`users/${seat.split('/')[1]}`, { seats, holders: holders.length });
        return { seats, holders: holders.length };
      });
      expect(runs).toBe(2);
      expect((await store.get(`users/${seat.split('/')[1]}`)).data).toEqual(seen);
    });

    it('gives up with "aborted" after five runs that kept losing', async (ctx) => {
      const env = setup();
      if (!env.optimistic)
        return ctx.skip('this store locks what a transaction read: an outside write waits');
      const { store } = env;
      const path = `users/${unique('a')}`;
      await store.batch().set(path, { n: 0 }).commit();
      let runs = 0;
      const error = await store
        .runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(path)).data.n as number;
          await store
            .batch()
            .set(path, { n: runs * 100 })
            .commit();
          tx.update(path, { n: n + 1 });
        })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'aborted' });
      expect(runs).toBe(5);
      expect((await store.get(path)).data).toEqual({ n: 500 });
    });
  });
}
