// A settlement run over a week of 5,000 deliveries while couriers accept offers.
import { performance } from 'node:perf_hooks';
import { fileBytes } from '../lib/file_bytes';
import { admin, get, holdsText, inBatches, mmm, ms, pct, post, t, target } from './client';
import { offeredOrder } from '../lib/wire_order';
import type { Courier, Holds } from './client';

/** A week of 5,000 deliveries among 15,000 of other weeks; couriers accept offers meanwhile. */
export async function settle(couriers: Courier[]): Promise<void> {
  const WEEK = '2026-06-01';
  // Epoch seconds, since the `time` values below are written as seconds in `s`; Date.parse gives
  // milliseconds.
  const monday = Date.parse(`${WEEK}T03:00:00Z`) / 1000;
  const approved = {
    isActive: { bool: true },
    motorcycleReady: { bool: true },
    profileComplete: { bool: true },
    verificationDocsSubmitted: { bool: true },
  };
  await inBatches(200, 50, (i) => admin(`drivers/${couriers[i].uid}`, approved));
  // The week's deliveries are 30 s apart: the last, k = 19996, falls 599,880 s after `monday`,
  // inside the week's 604,800 s. The others land 1 to 60 whole days before it, so k = 61 gives 2
  // days.
  await inBatches(20000, 50, (k) =>
    admin(`orders/w${String(k).padStart(6, '0')}`, {
      ...offeredOrder(k),
      status: t('completed'),
      driverId: t(couriers[k % 200].uid),
      // One in four in the week; the rest in the weeks before.
      deliveredAt: { time: { s: k % 4 === 0 ? monday + k * 30 : monday - 86400 * (1 + (k % 60)), n: 0 } },
    }),
  );
  // Shared by all accepts. It is read and raised before the first await, so overlapping calls
  // never get the same path.
  let offer = 0;
  const accept = async (c: Courier): Promise<number> => {
    const path = `orders/acc${offer++}`;
    await admin(path, offeredOrder(offer));
    // Timed from here, so creating the offer is left out and the courier's read and commit are
    // both counted.
    const t0 = performance.now();
    const doc = JSON.parse(
      (await get(`${target.base}/api/db/doc?path=${path}`, { authorization: `Bearer ${c.token}` })).body,
    ) as { version: number };
    // The precondition carries the version just read, tying the commit to that state of the order.
    const r = await post(
      target.base + '/api/db/commit',
      {
        writes: [
          {
            op: 'update',
            path,
            data: { status: t('driver_assigned'), driverId: t(c.uid), driverName: t('Repartidor') },
          },
        ],
        preconditions: [{ path, version: doc.version }],
      },
      { authorization: `Bearer ${c.token}` },
    );
    if (r.status !== 200) throw new Error(`accept answered ${r.status}`);
    return performance.now() - t0;
  };
  /** Accepts at about 100 a second until `until` settles; their times. */
  const accepting = async (until: Promise<unknown>) => {
    const times: number[] = [];
    let done = false;
    void until.then(() => (done = true));
    const running: Promise<void>[] = [];
    // Accepts are started without waiting for earlier ones, so a slow server meets a growing pile
    // instead of a lower rate. A courier's turn comes round again after 200 starts, about 2 s.
    for (let k = 0; !done; k++) {
      running.push(accept(couriers[k % 200]).then((v) => void times.push(v)));
      await new Promise((r) => setTimeout(r, 10));
    }
    // Accepts still in flight when `until` settles are waited for, so the slowest times are not
    // lost.
    await Promise.all(running);
    return times;
  };
  const quiet = await accepting(new Promise((r) => setTimeout(r, 3000)));
  const runs: (Holds & { ms: number })[] = [];
  const during: number[] = [];
  /** The same accepts for as long as each run took, without a run: what holds the loop anyway. */
  const floor: Holds[] = [];
  // Reading the figures also resets them on the server: each call covers only the time since the
  // previous reset.
  const loop = async () => JSON.parse((await post(target.base + '/bench/loop', {})).body) as Holds;
  for (let run = 0; run < 3; run++) {
    if (process.env.BENCH_SERVER_STDOUT) process.stderr.write(`-- settlement run ${run + 1}\n`);
    // Not awaited yet: the accepts must overlap the run, and its promise is what ends them.
    const settling = post(target.base + '/bench/settle', { week: WEEK }).then(
      (r) => JSON.parse(r.body) as Holds & { ms: number },
    );
    during.push(...(await accepting(settling)));
    runs.push(await settling);
    if (process.env.BENCH_SERVER_STDOUT) process.stderr.write(`-- run ${run + 1} done\n`);
    // This answer is dropped. The call clears what the run's last accepts left behind, so the
    // floor starts from zero.
    await loop();
    await accepting(new Promise((r) => setTimeout(r, runs[run].ms)));
    floor.push(await loop());
  }
  // Asked before the file is measured, because this route checkpoints the WAL into the database
  // and truncates it.
  const size = JSON.parse((await post(target.base + '/bench/size', {})).body) as { data: number };
  const file = fileBytes(target.dataDir);
  console.log(
    `4. settlements of a week of 5,000 deliveries (among 20,000 completed orders; 200 couriers), 3 runs: ${mmm(
      runs.map((r) => r.ms),
      ms,
    )} each; the event loop held at most ${mmm(
      runs.map((r) => r.worstMs),
      ms,
    )}  (goal: a few ms)`,
  );
  console.log(`      during the runs: ${holdsText(runs)}`);
  console.log(`      the same accepts without a run, as long: ${holdsText(floor)}`);
  console.log(
    `   accepts at about 100/s: p99 ${ms(pct(during, 99))} while settling (p50 ${ms(pct(during, 50))}), ${ms(pct(quiet, 99))} without (p50 ${ms(pct(quiet, 50))})  (goal ≤ 50 ms)`,
  );
  console.log(
    `   database file ${(file / 1048576).toFixed(1)} MB for ${(size.data / 1048576).toFixed(1)} MB of documents: ${(file / size.data).toFixed(2)}×  (goal ≤ 1.5×)`,
  );
}
