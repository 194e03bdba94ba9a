// The platform at scale: the server in a child process (file database in a temporary folder), 5,000
// sockets opened from a few load processes. Prints:
//   1. one change of an offered order fanned out to 5,000 following sockets: p50 and p99 of five runs,
//      each beside a bare `ws` broadcast of the same frame to 5,000 sockets in the same run (the floor)
//      (goal ≤ 1.1× the floor in 4 of 5 runs, p50 too)
//   2. server RSS after each of 10 cycles of 5,000 sockets opening, following and closing
//      (goal: the last ≤ the first + 15 %)
//   3. cost of growth: with 600, 5,000 and 20,000 orders, the time to a first result of a courier's own
//      orders and of the offered ones, a page of the console's order list, and the server's RSS
//   4. a settlement run over a week of 5,000 deliveries while couriers accept: the longest the event
//      loop was held, and by what (collection, commit, read), beside the same accepts without a run;
//      accept p99 meanwhile beside without, and the database file beside its data
// BENCH_ONLY=fanout, memory, growth or settle runs one section. BENCH_ONLY=soak runs only the long day
// (SOAK_MINUTES, default 20; never part of the rest): 400 couriers with their sockets, 3 orders a second
// offered, accepted over HTTP, picked up, started and completed, a position from every courier every 3 s,
// settlements every 2 minutes and one kill -9 of the server; per 5 minutes it prints RSS, the database's
// size and the p99 of accepts, delivery starts and positions (goal: flat within 15 % after the first 5
// minutes, and accept p99 ≤ 50 ms while settlements run), with RSS after a full collection and the
// heap's breakdown, and the accepts and positions that overlapped a run. SOAK_PROBES=30 adds, as the last
// round did, 30 offers made just before each run and taken while it runs (load the day does not have).
// BENCH_SERVER_NODE_ARGS passes flags to the server's process, whose output (--trace-gc, say) goes to
// stderr; BENCH_SERVER_STDOUT=1 marks each settlement run in it; BENCH_SETTLE_PROFILE=<dir> writes a CPU
// profile of each settlement run there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './lib/child_role';
import { agent, OPERATOR, signUp, startChild, target } from './scale/client';
import type { Courier } from './scale/client';
import { fanout } from './scale/fanout';
import { growth } from './scale/growth';
import { loadServe } from './scale/load';
import { memory } from './scale/memory';
import { floorServe, serve } from './scale/servers';
import { settle } from './scale/settle';
import { soak } from './scale/soak';

const ONLY = process.env.BENCH_ONLY;

async function drive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-scale-'));
  target.adminToken = randomBytes(16).toString('hex');
  const server = await startChild('server', {
    BENCH_DATA_DIR: dir,
    BENCH_ADMIN_TOKEN: target.adminToken,
    BENCH_OPERATOR: OPERATOR,
  });
  target.base = server.url;
  target.dataDir = dir;
  try {
    console.log(
      'Platform at scale (server in its own process, SQLite WAL on disk, sockets from 4 load processes)',
    );
    const couriers: Courier[] = [];
    for (let i = 0; i < 500; i += 50)
      couriers.push(
        ...(await Promise.all(Array.from({ length: 50 }, (_, k) => signUp(`scale${i + k}@bench.local`)))),
      );
    if (!ONLY || ONLY === 'fanout') await fanout(server.child, couriers[0].token);
    if (!ONLY || ONLY === 'memory') await memory(server.child, couriers);
    if (!ONLY || ONLY === 'growth') await growth(server.child, couriers);
    if (!ONLY || ONLY === 'settle') await settle(couriers);
  } finally {
    await stopChild(server.child);
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.KORVANI_BENCH_ROLE === 'server') void serve();
else if (process.env.KORVANI_BENCH_ROLE === 'floor') void floorServe();
else if (process.env.KORVANI_BENCH_ROLE === 'load') void loadServe();
else if (ONLY === 'soak')
  soak().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
else
  drive().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
