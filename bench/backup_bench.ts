// An online backup of a platform holding 20,000 orders, while position writes go on: how long it takes,
// how long it holds the event loop at most, and how the writes' latency fares meanwhile, beside the
// same writes with no backup in the same run. Nothing is asserted.
//
//   npx tsx bench/backup_bench.ts [orders=20000] [runs=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GeoPoint, Timestamp } from '../contract/values';
import { takeBackup } from '../server/src/backup/backup';
import { defaultSettings } from '../server/src/config';
import { createPlatform } from '../server/src/platform';
import type { WriteOp } from '../server/src/store/document_store';
import { toTaggedMap } from '../server/src/store/tagged';

/**
 * Orders default to 20,000, and a run count below 3 is raised to 3, so that min, median and max
 * can come from different runs.
 */
const count = Number(process.argv[2] ?? 20_000);
const runs = Math.max(3, Number(process.argv[3] ?? 3));
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count the median is the
 * upper middle value: 4 runs give index 2, the third smallest.
 */
const spread = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};
/**
 * Picks by index without interpolating: 200 samples give index 198, the second largest. An empty
 * array has no such element and gives 0.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

/**
 * Fills the store first, then has each run time a backup and an idle wait of equal length under
 * the same position writes, so both rows of a pair come from the same database and process. Data
 * and backups sit under one temporary root, which a single removal clears.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korvani-backup-bench-'));
  const platform = createPlatform(
    {
      ...defaultSettings(),
      dataDir: join(root, 'data'),
      seed: false,
      signingKey: 'bench-signing-key-0123456789abcdef',
    },
    { log: quiet },
  );
  try {
    let ops: WriteOp[] = [];
    for (let i = 0; i < count; i++) {
      ops.push({
        op: 'set',
        path: `orders/bench${i}`,
        data: toTaggedMap({
          status: 'completed',
          itemName: `Pizza grande de muzzarella y fugazzeta ${i}`,
          businessId: `bench-business-${i % 8}`,
          businessName: 'Pizzería La Costanera',
          businessAddress: 'Av. Costanera 1800, Posadas',
          buyerAddress: `Av. Roca ${1000 + (i % 900)}`,
          buyerAddressLocation: new GeoPoint(-27.366, -55.894),
          driverLocation: new GeoPoint(-27.36, -55.9),
          price: 8500,
          deliveryFee: 2400,
          driverId: `bench-driver-${i % 300}`,
          note: 'x'.repeat(600),
          createdAt: Timestamp.fromMillis(Date.now()),
        }),
      });
      // Commits in batches of 400: 20,000 orders make 50 full commits, while 1,000 make two and
      // leave 200 for the commit after the loop.
      if (ops.length >= 400) {
        platform.store.commit(ops);
        ops = [];
      }
    }
    if (ops.length) platform.store.commit(ops);
    const pages = platform.db.pragma('page_count', { simple: true }) as number;

    // Positions of 300 couriers, one every millisecond, timed from due to committed.
    const positions = async (during: () => Promise<unknown>) => {
      const lat: number[] = [];
      let on = true;
      // Starts without being awaited, so the writes overlap whatever `during` does. The loop ends
      // only once `on` turns false.
      const writer = (async () => {
        for (let n = 0; on; n++) {
          const due = performance.now();
          platform.store.commit([
            {
              op: 'merge',
              path: `orders/bench${n % 300}`,
              data: toTaggedMap({ driverLocation: new GeoPoint(-27.36 + (n % 100) * 1e-5, -55.9) }),
            },
          ]);
          lat.push(performance.now() - due);
          // The timer hands control back to the event loop between writes; the work being measured
          // moves on in these gaps.
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const t = performance.now();
      await during();
      const took = performance.now() - t;
      loop.disable();
      on = false;
      // Lets the writer finish its last round, so no write of this phase spills into the next one
      // or reaches the store after it is closed.
      await writer;
      // The delay histogram counts in nanoseconds; dividing by 1e6 gives the milliseconds that
      // `ms` prints.
      return { took, maxHold: loop.max / 1e6, writeP99: p99(lat), writes: lat.length };
    };

    const took: number[] = [];
    const hold: number[] = [];
    const withP99: number[] = [];
    const floorP99: number[] = [];
    const floorHold: number[] = [];
    for (let r = 0; r < runs; r++) {
      const b = await positions(() => takeBackup(platform.db, join(root, 'data'), join(root, 'copias')));
      took.push(b.took);
      hold.push(b.maxHold);
      withP99.push(b.writeP99);
      // The floor waits exactly as long as the backup just took: after an 800 ms backup, the
      // writes go on for another 800 ms with none running.
      const f = await positions(() => new Promise((res) => setTimeout(res, b.took)));
      floorHold.push(f.maxHold);
      floorP99.push(f.writeP99);
    }
    console.log(
      `Online backup of ${count} orders (${((pages * 4096) / 1e6).toFixed(0)} MB of database), ${runs} runs: min / median / max`,
    );
    console.log(`  backup takes                          ${spread(took, ms)}`);
    console.log(`  longest event-loop hold, backing up   ${spread(hold, ms)}`);
    console.log(`  longest event-loop hold, no backup    ${spread(floorHold, ms)}   (floor)`);
    console.log(`  position write p99, backing up        ${spread(withP99, ms)}`);
    console.log(`  position write p99, no backup         ${spread(floorP99, ms)}   (floor)`);
  } finally {
    // Closes the platform before its data folder is deleted, also when a run has thrown.
    platform.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
