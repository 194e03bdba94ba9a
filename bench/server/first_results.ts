// The server benchmark's time to a first result (section 6, over the socket and from the store alone)
// and the store's commit of one position alone (section 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TaggedMap } from '../../server/src/store/tagged';
import { admin, inBatches, pct, ms, t, position, openAuthed, subscribeMs } from './client';
import { offeredOrder } from '../lib/wire_order';
import type { Courier } from './client';
import { RACERS } from './sizes';
/**
 * Must stay ascending: both loops below keep the orders of the previous size and write only the
 * ones beyond it, so 5000 adds just 4,400 to the 600 already there.
 */
export const QUERY_SIZES = [10, 600, 5000];
export const offeredFilter = { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } };
export const heldBy = (uid: string) => ({
  collection: 'orders',
  where: { field: 'driverId', value: t(uid) },
});

/** Order k of section 6: one in ten offered, the others completed by courier k mod 200. */
export function mixedOrder(k: number, uids: string[]) {
  // The holder is taken modulo uids.length: with 200 uids, order 201 goes to uids[1]. Uids at
  // indexes 0, 10, 20 and so on hold none, since the orders that would reach them are the offered
  // ones.
  return k % 10 === 0
    ? offeredOrder(k)
    : { ...offeredOrder(k), status: t('completed'), driverId: t(uids[k % uids.length]) };
}

/** The store's query alone, on its own file database in this process: median µs per query. */
export async function storeQueryTimes(): Promise<string[]> {
  const { openDatabase } = await import('../../server/src/store/database');
  const { DocumentStore } = await import('../../server/src/store/document_store');
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-query-'));
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const uids = Array.from({ length: RACERS }, (_, i) => `courier${i}`);
  const lines: string[] = [];
  // Sorts a copy; for an even number of samples it takes the upper of the two middle ones, index
  // 200 of 400.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const timed = (fn: () => void, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      out.push((performance.now() - t0) * 1000);
    }
    return median(out);
  };
  try {
    let count = 0;
    for (const size of QUERY_SIZES) {
      // Fills up from count in commits of at most 500 writes: going from 10 to 600 commits orders
      // 10 to 509, then 510 to 599.
      for (let k = count; k < size; k += 500) {
        const writes = [];
        for (let j = k; j < Math.min(size, k + 500); j++)
          writes.push({
            op: 'set' as const,
            path: `orders/q${String(j).padStart(5, '0')}`,
            data: mixedOrder(j, uids) satisfies TaggedMap,
          });
        store.commit(writes);
      }
      count = size;
      let u = 0;
      // Each run asks for the next courier. With 200 couriers and 10 orders only nine of them hold
      // one, so at that size the median is the time of an empty result.
      const own = timed(() => store.runQuery(heldBy(uids[u++ % uids.length])), 400);
      const offered = timed(() => store.runQuery(offeredFilter), 40);
      const all = timed(() => store.runQuery({ collection: 'orders' }), 10);
      lines.push(
        `   ${size.toLocaleString('en').padStart(5)} orders, store query alone: own ${own.toFixed(0)} µs, offered ${offered.toFixed(0)} µs, whole collection ${all.toFixed(0)} µs`,
      );
    }
  } finally {
    // The database has its files in this folder, so it is closed before the folder is removed,
    // also when a query throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

/** Section 3's store commit alone, in this process: µs per position (25 to a transaction, as a turn of the hub). */
export async function storeCommitMicros(): Promise<number> {
  const { openDatabase } = await import('../../server/src/store/database');
  const { DocumentStore } = await import('../../server/src/store/document_store');
  const { commitGuard } = await import('../../server/src/rules');
  const { toWriteOps } = await import('../../server/src/store/writes');
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-commit-'));
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db);
    // The path and driver must match what the timed writes use: position(i, n) updates
    // orders/active<i>, and guard i is made for u<i>.
    for (let i = 0; i < RACERS; i++)
      store.commit([
        {
          op: 'set',
          path: `orders/active${i}`,
          data: { ...offeredOrder(i), status: t('driver_assigned'), driverId: t(`u${i}`) },
        },
      ]);
    const guards = Array.from({ length: RACERS }, (_, i) => commitGuard(`u${i}`));
    const turn = db.transaction((fn: () => void) => fn());
    // Runs on through the warm-up and all timed runs, so couriers keep taking turns and, with 200
    // of them, each one's next write carries a different latitude.
    let n = 0;
    const run = (count: number) => {
      // count should be a multiple of 25: 10,000 gives 400 transactions, while 30 would round up
      // to two and write 50 positions.
      for (let b = 0; b < count / 25; b++)
        turn(() => {
          for (let k = 0; k < 25; k++, n++) {
            const i = n % RACERS;
            store.commit(toWriteOps(position(i, n) as never), [], guards[i]);
          }
        });
    };
    // Untimed warm-up, so the first measured run does not carry the cost of cold code and caches.
    run(10000);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      run(10000);
      // Milliseconds to microseconds per position: a run of 250 ms gives 25 µs.
      runs.push(((performance.now() - t0) * 1000) / 10000);
    }
    return runs.sort((a, b) => a - b)[2];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Section 6 over the socket: the server's orders are replaced by the mixed ones. */
export async function subscribeTimes(couriers: Courier[]): Promise<string[]> {
  const uids = couriers.slice(0, RACERS).map((c) => c.uid);
  const sockets = await inBatches(RACERS, 25, (i) => openAuthed(couriers[i].token));
  const lines: string[] = [];
  let count = 0;
  // Never reused across sizes or sockets: subscribeMs recognises its answer by id alone, so a late
  // frame of an earlier subscription cannot end a later measurement.
  let id = 100;
  try {
    for (const size of QUERY_SIZES) {
      // inBatches counts from 0, so count is added to reach the first order not yet written.
      await inBatches(size - count, 50, (k) =>
        admin(`orders/q${String(count + k).padStart(5, '0')}`, mixedOrder(count + k, uids)),
      );
      count = size;
      // One after another: each is a query no other socket follows, so each runs in the store.
      const own: number[] = [];
      for (let i = 0; i < RACERS; i++) own.push(await subscribeMs(sockets[i], id++, heldBy(uids[i])));
      const offered: number[] = [];
      for (let i = 0; i < 20; i++) offered.push(await subscribeMs(sockets[i], id++, offeredFilter));
      lines.push(
        `   ${size.toLocaleString('en').padStart(5)} orders, subscribe: own orders p50 ${ms(pct(own, 50))}, p99 ${ms(pct(own, 99))}; offered (${size / 10} hits) p50 ${ms(pct(offered, 50))}`,
      );
    }
  } finally {
    for (const ws of sockets) ws.close();
  }
  return lines;
}
