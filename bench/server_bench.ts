// Platform server benchmarks. Runs the server in a child process (file database in a temporary folder,
// as in production) and drives it from this one, then prints:
//   1. a write to an offered order reaching 1,000 subscribed sockets: p50/p99   (goal p99 ≤ 50 ms)
//   2. 200 couriers racing one acceptance transaction: winners, time to settle  (goal ≤ 200 ms)
//   3. live-location updates from 200 couriers, as write frames on the open socket, next to a floor
//      measured in the same run (a bare `ws` server doing the same SQLite upsert in its own process)
//      and to the HTTP commit route          (goals: saturated ≥ 0.8× the floor; paced 5,000/s p99 ≤ 20 ms)
//   4. server RSS with 1,000 open sockets                                     (goal ≤ 250 MB)
//   5. bytes a courier following the offered orders receives for one changed order, with 10, 600 and
//      5,000 orders offered, next to what the whole result weighs            (goal ≤ 2 KB at every size)
//   6. time to a first result with 10, 600 and 5,000 orders (one in ten offered, the rest held by the
//      200 couriers): a courier subscribing to its own orders and to the offered ones over the socket,
//      and the store's query alone, in this process
// BENCH_ONLY=location runs only the live-location part (with BENCH_PROFILE, a profile of just that);
// BENCH_ONLY=query only section 6; BENCH_ONLY=commit only section 3's store commit alone;
// BENCH_ONLY=http only section 3's HTTP commit route beside its floor (BENCH_PAUSE_MS: with the platform
// stopped that long in one paced round). BENCH_SERVER_NODE_ARGS passes flags to the platform's process.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRole, stopChild } from './lib/child_role';
import { floorServe, serve } from './server/servers';
import { FANOUT_ROUNDS, RACERS, RACE_ROUNDS, SOCKETS } from './server/sizes';
import {
  agent,
  target,
  post,
  get,
  admin,
  commit,
  inBatches,
  pct,
  ms,
  t,
  rssMb,
  cpuMs,
  openSocket,
  reconnectBytes,
  nextFrameBytes,
  kb,
} from './server/client';
import { offeredOrder } from './lib/wire_order';
import type { Courier } from './server/client';
import { loadServe, startLoad } from './server/load';
import type { Load } from './server/load';
import { storeQueryTimes, storeCommitMicros, subscribeTimes } from './server/first_results';

/** Starts this file in a child process in a role; resolves with the address it prints. */
async function startChild(
  role: 'server' | 'floor',
  dir: string,
  flags: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  return startRole(role, new URL(import.meta.url).pathname, flags, {
    BENCH_DATA_DIR: dir,
    BENCH_ADMIN_TOKEN: target.adminToken,
  });
}

async function drive(): Promise<void> {
  const onlyQuery = process.env.BENCH_ONLY === 'query';
  const onlyHttp = process.env.BENCH_ONLY === 'http';
  const only = process.env.BENCH_ONLY === 'location' || onlyQuery || onlyHttp;
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'korvani-bench-floor-'));
  target.adminToken = randomBytes(16).toString('hex');
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  // BENCH_SERVER_NODE_ARGS, e.g. --trace-gc: flags for the platform's own process (its output goes to
  // standard error).
  const serverArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const server = await startChild('server', dir, [...profile, ...serverArgs]);
  // Stopped however the run ends: a failed run left it serving, orphaned.
  let floorChild: ChildProcess | null = null;
  const child = server.child;
  target.base = server.url;

  try {
    console.log('Platform server benchmark (server in its own process, SQLite WAL on disk)');
    const idleRss = rssMb(child.pid!);

    const couriers: Courier[] = await inBatches(only ? RACERS : SOCKETS, 25, async (i) => {
      const r = await post('/api/auth/signup', {
        email: `courier${i}@bench.local`,
        password: 'secret-bench',
      });
      const s = JSON.parse(r.body) as { user: { uid: string }; accessToken: string };
      return { uid: s.user.uid, token: s.accessToken };
    });
    const approved = {
      isActive: { bool: true },
      motorcycleReady: { bool: true },
      profileComplete: { bool: true },
      verificationDocsSubmitted: { bool: true },
    };
    await inBatches(RACERS, 50, (i) => admin(`drivers/${couriers[i].uid}`, approved));

    if (onlyQuery) {
      console.log('6. time to a first result (one order in ten offered, the rest held by 200 couriers):');
      for (const l of await subscribeTimes(couriers)) console.log(l);
      for (const l of await storeQueryTimes()) console.log(l);
      return;
    }

    let rss = NaN;
    if (!only) {
      for (let i = 0; i < 20; i++)
        await admin(`orders/offer${i}`, {
          status: t('seeking_driver'),
          deliveryFee: { int: '1500' },
          itemName: t(`Pedido ${i}`),
          buyerAddress: t('Bolívar 1900'),
        });

      // 1 + 4: fan-out to 1,000 sockets, and the server's memory with them open.
      const offered = {
        kind: 'query',
        query: { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } },
      };
      const sockets = await inBatches(SOCKETS, 50, (i) => openSocket(couriers[i].token, offered));
      const latencies: number[] = [];
      for (let round = 0; round < FANOUT_ROUNDS; round++) {
        let pending = SOCKETS;
        let t0 = 0;
        const done = new Promise<void>((resolve) => {
          for (const ws of sockets)
            ws.once('message', () => {
              latencies.push(performance.now() - t0);
              if (--pending === 0) resolve();
            });
        });
        t0 = performance.now();
        await admin(`orders/offer${round % 20}`, { deliveryFee: { int: String(1500 + round) } }, true);
        await done;
      }
      rss = rssMb(child.pid!);
      console.log(
        `1. offered-order write → ${SOCKETS} sockets (${FANOUT_ROUNDS} writes): p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(Math.max(...latencies))}  (goal p99 ≤ 50 ms)`,
      );

      // 2: acceptance race.
      const settle: number[] = [];
      let allSingleWinner = true;
      for (let round = 0; round < RACE_ROUNDS; round++) {
        const path = `orders/race${round}`;
        await admin(path, { status: t('seeking_driver'), deliveryFee: { int: '1800' } });
        const t0 = performance.now();
        const outcomes = await Promise.all(
          couriers.slice(0, RACERS).map(async (c) => {
            for (let attempt = 0; attempt < 5; attempt++) {
              const doc = JSON.parse((await get(`/api/db/doc?path=${path}`, c.token)).body) as {
                exists: boolean;
                version: number;
                data: { status?: { text?: string } };
              };
              if (!doc.exists || doc.data.status?.text !== 'seeking_driver') return 'lost';
              const r = await commit(c.token, {
                writes: [
                  {
                    op: 'update',
                    path,
                    data: {
                      status: t('driver_assigned'),
                      driverId: t(c.uid),
                      driverName: t('Repartidor'),
                      updatedAt: { sentinel: 'serverTimestamp' },
                    },
                  },
                ],
                preconditions: [{ path, version: doc.version }],
              });
              if (r.status === 200) return 'won';
              if (r.status !== 409) return `error ${r.status}`;
            }
            return 'gave up';
          }),
        );
        settle.push(performance.now() - t0);
        if (
          outcomes.filter((o) => o === 'won').length !== 1 ||
          outcomes.some((o) => o !== 'won' && o !== 'lost')
        )
          allSingleWinner = false;
      }
      console.log(
        `2. ${RACERS} couriers race one acceptance (${RACE_ROUNDS} rounds): exactly one winner every round: ${allSingleWinner ? 'yes' : 'NO'}; settle p50 ${ms(pct(settle, 50))}, max ${ms(Math.max(...settle))}  (goal ≤ 200 ms)`,
      );
      for (const ws of sockets) ws.close();
    }

    // 3: live location. Each courier has an active order and follows its own orders live, as the app does.
    const movers = couriers.slice(0, RACERS).map((c, index) => ({ ...c, index }));
    await inBatches(RACERS, 50, (i) =>
      admin(`orders/active${i}`, { status: t('driver_assigned'), driverId: t(movers[i].uid) }),
    );
    const PER_CLIENT = 100;
    const RATE = 5000;
    const SECONDS = 3;

    // Socket and floor take turns, three rounds, and the medians are printed: on a shared machine
    // one run of either can land in a busy moment.
    const floor = await startChild('floor', floorDir);
    floorChild = floor.child;
    let httpLine = '';
    if (!only || onlyHttp) {
      // Route and floor take turns too; both commit the same position of the same order.
      const overHttp = await startLoad('http', target.base, movers);
      const overHttpFloor = await startLoad('floorHttp', floor.url, movers);
      const sat: number[] = [];
      const satFloor: number[] = [];
      const p99: number[] = [];
      const p99Floor: number[] = [];
      let httpFailures = 0;
      let opened = 0;
      let worst = 0;
      let lag = 0;
      // Each round's p99 beside the floor's and the load's own lag: whether a slow round was the
      // platform's alone or the machine's (the floor slow in the same round).
      const rounds: string[] = [];
      // The servers' own CPU per paced commit: the figure a busy machine disturbs least.
      const cpuPaced: number[] = [];
      const cpuPacedFloor: number[] = [];
      // A round not counted first: the first measured both servers' code being compiled (in 7 runs it
      // was the slowest each time, saturated 0.75–0.86× the floor against 0.84–1.08× in the others).
      await overHttp.saturate(PER_CLIENT / 2);
      await overHttpFloor.saturate(PER_CLIENT / 2);
      await overHttp.pace(RATE, 1);
      await overHttpFloor.pace(RATE, 1);
      for (let round = 0; round < 3; round++) {
        const a = await overHttp.saturate(PER_CLIENT / 2);
        const b = await overHttpFloor.saturate(PER_CLIENT / 2);
        // BENCH_PAUSE_MS stops the platform that long in the second paced round: what a pause costs.
        const pause = Number(process.env.BENCH_PAUSE_MS ?? 0);
        if (pause > 0 && round === 1)
          setTimeout(() => {
            child.kill('SIGSTOP');
            setTimeout(() => child.kill('SIGCONT'), pause);
          }, 1000);
        const cpu0 = cpuMs(child.pid!);
        const c = await overHttp.pace(RATE, SECONDS);
        const cpu1 = cpuMs(floor.child.pid!);
        const d = await overHttpFloor.pace(RATE, SECONDS);
        cpuPaced.push(((cpuMs(child.pid!) - cpu0) * 1000) / (RATE * SECONDS));
        cpuPacedFloor.push(((cpuMs(floor.child.pid!) - cpu1) * 1000) / (RATE * SECONDS));
        opened += c.opened;
        worst = Math.max(worst, c.max);
        lag = Math.max(lag, c.behind, d.behind);
        rounds.push(`${ms(c.p99)} | ${ms(d.p99)} | ${ms(Math.max(c.behind, d.behind))}`);
        sat.push(a.rate / b.rate);
        satFloor.push(b.rate);
        p99.push(c.p99);
        p99Floor.push(d.p99);
        httpFailures += a.failures + c.failures;
      }
      await overHttp.close();
      await overHttpFloor.close();
      const us = (v: number) => `${v.toFixed(0)} µs`;
      const mmm = (xs: number[], f: (v: number) => string) => {
        const s = [...xs].sort((x, y) => x - y);
        return `${f(s[0])} / ${f(s[1])} / ${f(s[2])}`;
      };
      httpLine =
        `   HTTP commit route (POST /api/db/commit), min / median / max of 3 alternating runs: saturated ${mmm(sat, (v) => `${v.toFixed(2)}×`)} the floor (bare node:http route, same upsert: ${mmm(satFloor, (v) => Math.round(v).toLocaleString('en') + '/s')}); ` +
        `paced at ${RATE.toLocaleString('en')}/s p99 ${mmm(p99, ms)} (floor ${mmm(p99Floor, ms)}), slowest ${ms(worst)}, ${opened} connections opened while paced, the load's own lag p99 ≤ ${ms(lag)}; server CPU per paced commit ${mmm(cpuPaced, us)} (floor ${mmm(cpuPacedFloor, us)}); failures ${httpFailures}  (goals ≥ 0.8× the floor, p99 ≤ 20 ms in every run)\n` +
        `   paced rounds, p99 | floor p99 | load lag p99: ${rounds.join(' · ')}`;
      if (onlyHttp) {
        console.log(httpLine);
        return;
      }
    }
    const overSocket = await startLoad('socket', target.base, movers);
    const overFloor = await startLoad('floor', floor.url, movers);
    const runs: {
      socket: Awaited<ReturnType<Load['saturate']>>;
      floor: Awaited<ReturnType<Load['saturate']>>;
      socketPaced: Awaited<ReturnType<Load['pace']>>;
      floorPaced: Awaited<ReturnType<Load['pace']>>;
    }[] = [];
    for (let round = 0; round < 3; round++) {
      const socket = await overSocket.saturate(PER_CLIENT);
      const floorRun = await overFloor.saturate(PER_CLIENT);
      const socketPaced = await overSocket.pace(RATE, SECONDS);
      const floorPaced = await overFloor.pace(RATE, SECONDS);
      runs.push({ socket, floor: floorRun, socketPaced, floorPaced });
    }
    await overSocket.close();
    await overFloor.close();
    await stopChild(floor.child);
    floorChild = null;
    const median = <T>(xs: T[], key: (x: T) => number): T =>
      [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)];
    const socketSat = median(runs, (r) => r.socket.rate).socket;
    const floorSat = median(runs, (r) => r.floor.rate).floor;
    const socketPaced = median(runs, (r) => r.socketPaced.p99).socketPaced;
    const floorPaced = median(runs, (r) => r.floorPaced.p99).floorPaced;
    const failures = runs.reduce((a, r) => a + r.socket.failures + r.socketPaced.failures, 0);

    const ratio = socketSat.rate / floorSat.rate;
    console.log(
      `3. live-location updates from ${RACERS} couriers over the socket: saturated ${Math.round(socketSat.rate).toLocaleString('en')}/s = ${ratio.toFixed(2)}× the floor (${Math.round(floorSat.rate).toLocaleString('en')}/s); ` +
        `paced at ${RATE.toLocaleString('en')}/s → ${Math.round(socketPaced.achieved).toLocaleString('en')}/s, p50 ${ms(socketPaced.p50)}, p99 ${ms(socketPaced.p99)} (floor p99 ${ms(floorPaced.p99)}); ` +
        `failures ${failures}; medians of 3 alternating runs  (goals ≥ 0.8× the floor, p99 ≤ 20 ms)`,
    );
    console.log(
      `   the store's commit of one position alone, in this process: ${(await storeCommitMicros()).toFixed(1)} µs`,
    );
    if (httpLine) console.log(httpLine);
    if (only) return;

    console.log(
      `4. server RSS: ${idleRss.toFixed(0)} MB idle, ${rss.toFixed(0)} MB with ${SOCKETS} open subscribed sockets  (goal ≤ 250 MB)`,
    );

    // 5: bytes per change for one courier following the offered orders.
    for (let i = 0; i < 20; i++)
      await post(
        '/api/test/admin/delete',
        { path: `orders/offer${i}` },
        { 'x-test-admin-token': target.adminToken },
      );
    const offeredQuery = {
      kind: 'query',
      query: { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } },
    };
    let count = 0;
    const lines: string[] = [];
    let worst = 0;
    let worstResume = 0;
    for (const size of [10, 600, 5000]) {
      await inBatches(size - count, 50, (k) =>
        admin(`orders/bytes${String(count + k).padStart(5, '0')}`, offeredOrder(count + k)),
      );
      count = size;
      const changes = await openSocket(couriers[0].token, offeredQuery, true);
      const whole = await openSocket(couriers[1].token, offeredQuery, false);
      const measure = async (write: () => Promise<unknown>) => {
        const got = Promise.all([nextFrameBytes(changes), nextFrameBytes(whole)]);
        await write();
        return got;
      };
      const fresh = `orders/bytes-new-${size}`;
      const added = await measure(() => admin(fresh, offeredOrder(size)));
      const modified = await measure(() =>
        admin('orders/bytes00000', { deliveryFee: { int: String(2400 + size) } }, true),
      );
      const removed = await measure(() =>
        admin(fresh, { status: t('driver_assigned'), driverId: t(couriers[2].uid) }, true),
      );
      worst = Math.max(worst, added[0], modified[0], removed[0]);
      changes.close();
      whole.close();
      const back = await reconnectBytes(couriers[0].token, offeredQuery, () =>
        admin('orders/bytes00001', { deliveryFee: { int: String(2500 + size) } }, true),
      );
      worstResume = Math.max(worstResume, back);
      lines.push(
        `   ${size.toLocaleString('en').padStart(5)} offered: new order ${kb(added[0])}, changed ${kb(modified[0])}, taken ${kb(removed[0])}; the whole result again: ${kb(added[1])}; a reconnect after one change while away: ${kb(back)}`,
      );
    }
    console.log(
      `5. bytes to one courier per changed order (goal ≤ 2 KB at every size; worst ${kb(worst)}), and for a reconnect that names the version it holds (goal ≤ 16 KB; worst ${kb(worstResume)}):`,
    );
    for (const l of lines) console.log(l);

    console.log(
      '6. time to a first result (one order in ten offered, the rest held by 200 couriers; with the 5,000 offered orders of section 5 on top):',
    );
    for (const l of await subscribeTimes(couriers)) console.log(l);
    for (const l of await storeQueryTimes()) console.log(l);
  } finally {
    if (floorChild) await stopChild(floorChild);
    await stopChild(child);
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_ONLY === 'commit')
  void storeCommitMicros().then((us) =>
    console.log(`store commit of one position alone: ${us.toFixed(1)} µs`),
  );
else if (process.env.KORVANI_BENCH_ROLE === 'server') void serve();
else if (process.env.KORVANI_BENCH_ROLE === 'floor') void floorServe();
else if (process.env.KORVANI_BENCH_ROLE === 'load') void loadServe();
else
  drive().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
