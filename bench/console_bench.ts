// The console's order list at 20,000 orders: one page (100, newest first) as the console asks for it,
// beside its floors measured in the same run: the raw rows of that page read straight from SQLite, and
// the raw list of the whole collection (what every console request read before pages). Also the
// reads one page makes (secret reads, whole-collection reads). Nothing is asserted.
//
//   npx tsx bench/console_bench.ts [orders=20000] [runs=5]
// Goal: a page ≤ 100 ms and ≤ 256 KB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPERATOR_HEADER } from '../contract/api_types';
import type { OrderPageView } from '../contract/api_types';
import { GeoPoint, Timestamp } from '../contract/values';
import { createServer } from '../server/src/app';
import { defaultSettings } from '../server/src/config';
import type { WriteOp } from '../server/src/store/document_store';
import { toTaggedMap } from '../server/src/store/tagged';

const count = Number(process.argv[2] ?? 20_000);
/**
 * At least three runs, so min, median and max come from separate samples even when a smaller
 * number is passed.
 */
const runs = Math.max(3, Number(process.argv[3] ?? 5));
const TOKEN = 'bench-operador-0123456789';
const BUSINESSES = 8;
/**
 * Three entries in five make 60 % of the orders completed. Five statuses and eight businesses
 * share no factor, so each pairing recurs every 40 orders: bench-business-3 with seeking_driver is
 * i = 3, 43, 83 and so on, 500 of 20,000.
 */
const STATUSES = ['completed', 'completed', 'completed', 'seeking_driver', 'driver_assigned'];

const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, so the caller's list keeps its order. The median is index 2 of five runs, and the
 * upper of the middle two when the count is even.
 */
const spread = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};

/** An order as the console creates it, about 750 bytes stored. */
function order(i: number) {
  return {
    status: STATUSES[i % STATUSES.length],
    itemName: `Pizza grande de muzzarella y fugazzeta ${i}`,
    businessId: `bench-business-${i % BUSINESSES}`,
    businessName: 'Pizzería La Costanera',
    businessAddress: 'Av. Costanera 1800, Posadas',
    buyerAddress: `Av. Roca ${1000 + (i % 900)}`,
    buyerAddressLocation: new GeoPoint(-27.366 + (i % 100) * 1e-4, -55.894),
    businessLocation: new GeoPoint(-27.362, -55.9),
    distanceKm: 2.4,
    price: 8500,
    paymentMethod: 'cash',
    deliveryFee: 2400,
    deliveryCommission: 360,
    driverEarnings: 2040,
    pickupCode: String(1000 + (i % 9000)),
    buyerId: 'buyer-0123456789abcdef',
    driverId: `bench-driver-${i % 300}`,
    driverName: `Repartidor ${i % 300}`,
    createdAt: Timestamp.fromMillis(Date.now()),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-console-bench-'));
  const settings = {
    ...defaultSettings(),
    dataDir,
    port: 0,
    operatorToken: TOKEN,
    signingKey: 'bench-signing-key-0123456789abcdef',
    seed: false,
  };
  const { app, platform } = await createServer(settings);
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    let ops: WriteOp[] = [];
    for (let i = 0; i < count; i++) {
      // Zero-padded to six digits, so ids sort as text in creation order: bench000009 comes before
      // bench000010.
      const id = `bench${String(i).padStart(6, '0')}`;
      ops.push({ op: 'set', path: `orders/${id}`, data: toTaggedMap(order(i)) });
      ops.push({
        op: 'set',
        path: `order_secrets/${id}`,
        data: toTaggedMap({ deliveryCode: '4321', failedAttempts: 0, locked: i % 50 === 0 }),
      });
      // An order adds two writes, its document and its secret, so a batch commits at 200 orders
      // and the default 20,000 take 100 commits. Both are pushed before this check, so a pair
      // never straddles two commits.
      if (ops.length >= 400) {
        platform.store.commit(ops);
        ops = [];
      }
    }
    if (ops.length) platform.store.commit(ops);

    // What one page reads, counted at the stores' doors.
    let singleReads = 0;
    let manyReads = 0;
    let wholeReads = 0;
    const admin = platform.admin;
    // The originals are bound before the methods are replaced: the wrappers call them, and without
    // `bind` they would lose their `this`.
    const get = admin.get.bind(admin);
    const getAll = admin.getAll.bind(admin);
    admin.get = (p) => (singleReads++, get(p));
    admin.getAll = (p) => (manyReads++, getAll(p));
    const runQuery = platform.store.runQuery.bind(platform.store);
    // A query without a condition counts as a whole-collection read; a filtered one passes through
    // uncounted.
    platform.store.runQuery = (q) => {
      if (!q.where) wholeReads++;
      return runQuery(q);
    };

    const fetchPage = async (query: string) => {
      const t = performance.now();
      const r = await fetch(`${base}/api/console/orders${query}`, { headers: { [OPERATOR_HEADER]: TOKEN } });
      const text = await r.text();
      // The clock stops once the whole body is in, before parsing and byte counting. A failed
      // answer throws below, so it never enters the figures as a page.
      const took = performance.now() - t;
      if (!r.ok) throw new Error(`${r.status} ${text.slice(0, 200)}`);
      return { took, bytes: Buffer.byteLength(text), page: JSON.parse(text) as OrderPageView };
    };
    await fetchPage(''); // warm-up

    const first = await fetchPage('');
    const deepCursor = await (async () => {
      // The first page's cursor opens page 2, and each of up to 49 fetches moves it one page on,
      // so it ends up opening page 51. The fetches run in sequence because each cursor comes from
      // the answer before it.
      let after = first.page.next;
      for (let n = 1; n < 50 && after; n++)
        after = (await fetchPage(`?after=${encodeURIComponent(after)}`)).page.next;
      return after;
    })();
    const cases: [string, string][] = [
      ['first page, every order', ''],
      ['first page, one business', '?businessId=bench-business-3'],
      ['first page, one business and status', '?businessId=bench-business-3&status=seeking_driver'],
      ['no order of that business and status', '?businessId=bench-business-3&status=returned_to_business'],
      ['page 51, every order', deepCursor ? `?after=${encodeURIComponent(deepCursor)}` : ''],
    ];
    console.log(`Console order list at ${count} orders (${runs} runs: min / median / max)`);
    // Drops what the warm-up, the first page and the cursor walk read, so the averages below cover
    // the timed requests alone.
    singleReads = manyReads = wholeReads = 0;
    for (const [label, query] of cases) {
      const times: number[] = [];
      let bytes = 0;
      for (let r = 0; r < runs; r++) {
        const got = await fetchPage(query);
        times.push(got.took);
        bytes = got.bytes;
      }
      console.log(`  ${label.padEnd(38)} ${spread(times, ms)} · ${kb(bytes)} a page`);
    }
    // Five cases of five runs make 25 requests by default. The averages span all cases together,
    // so one read per request in a single case shows as 0.2.
    const requests = cases.length * runs;
    console.log(
      `  reads per page: ${(singleReads / requests).toFixed(1)} single, ${(manyReads / requests).toFixed(1)} of several documents, ${(wholeReads / requests).toFixed(1)} whole collections`,
    );

    // Floors, same run: the page's rows straight from SQLite, and the whole collection's raw list.
    const rowTimes: number[] = [];
    const wholeTimes: number[] = [];
    for (let r = 0; r < runs; r++) {
      let t = performance.now();
      // Read in process with no HTTP, so the gap to the first case is what the server and the
      // transport add.
      platform.store.pages.page({ collection: 'orders', where: [], limit: 100 });
      rowTimes.push(performance.now() - t);
      t = performance.now();
      runQuery({ collection: 'orders' });
      wholeTimes.push(performance.now() - t);
    }
    console.log(`  floor: the page's 100 raw rows         ${spread(rowTimes, ms)}`);
    console.log(`  floor: raw list of all ${count} rows ${spread(wholeTimes, ms)}`);
    console.log('  goal: a page ≤ 100 ms and ≤ 256 KB');
  } finally {
    // The server stops before its data folder is removed. This runs after a failed run too, and
    // the error still reaches the catch below.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
