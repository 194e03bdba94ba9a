// The long day: 400 couriers with their sockets, orders offered, accepted, started and completed,
// positions, settlements every 2 minutes and one kill -9 of the server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { stopChild } from '../lib/child_role';
import {
  admin,
  agent,
  get,
  inBatches,
  holdsText,
  mmm,
  ms,
  offeredSub,
  OPERATOR,
  ownSub,
  pct,
  post,
  signUp,
  startChild,
  t,
  target,
  weekStartOf,
} from './client';
import { fileBytes } from '../lib/file_bytes';
import { offeredOrder } from '../lib/wire_order';
import type { Holds } from './client';
import { p99Interval } from './soak_noise';

/**
 * Extra offers made just before each settlement run and taken one every 10 ms while it runs
 * (SOAK_PROBES; none by default). Each is fanned out to all 400 couriers as it is made and again as it
 * is taken: 30 of them are a hundred changes a second, some thirty times the day's own.
 */
const PROBES_PER_RUN = Number(process.env.SOAK_PROBES ?? 0);
/** Milliseconds on the clock the bench's processes share (the server reports its runs on it). */
const clock = () => performance.timeOrigin + performance.now();

/** One accept's request, from its read of the offer to the commit's answer. */
interface Accept {
  from: number;
  /** When the offer had been read. */
  read: number;
  to: number;
  /** Made for a settlement run: counted only if it overlapped one. */
  probe: boolean;
}

interface SoakCourier {
  uid: string;
  token: string;
  ws: WebSocket | null;
  ready: boolean;
  next: number;
  sent: Map<number, number>;
  busy: boolean;
}

export async function soak(): Promise<void> {
  const minutes = Number(process.env.SOAK_MINUTES ?? 20);
  const dir = mkdtempSync(join(tmpdir(), 'korvani-soak-'));
  target.adminToken = randomBytes(16).toString('hex');
  const env = { BENCH_DATA_DIR: dir, BENCH_ADMIN_TOKEN: target.adminToken, BENCH_OPERATOR: OPERATOR };
  let server = await startChild('server', env);
  let serverSince = performance.now();
  target.base = server.url;
  const port = new URL(target.base).port;
  let running = true;
  const couriers: SoakCourier[] = [];
  for (let i = 0; i < 400; i += 50)
    couriers.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, async (_, k) => ({
          ...(await signUp(`soak${i + k}@bench.local`)),
          ws: null,
          ready: false,
          next: 1,
          sent: new Map<number, number>(),
          busy: false,
        })),
      )),
    );
  const approved = {
    isActive: { bool: true },
    motorcycleReady: { bool: true },
    profileComplete: { bool: true },
    verificationDocsSubmitted: { bool: true },
  };
  await inBatches(400, 50, (i) => admin(`drivers/${couriers[i].uid}`, approved));
  // Every courier keeps one active order of its own for its positions.
  await inBatches(400, 50, (i) =>
    admin(`orders/soak-active-${i}`, {
      ...offeredOrder(i),
      status: t('driver_assigned'),
      driverId: t(couriers[i].uid),
    }),
  );

  const sample = {
    accept: [] as Accept[],
    start: [] as { at: number; ms: number }[],
    position: [] as { from: number; to: number }[],
  };
  /** Settlement runs as the server timed them, on the shared clock. */
  let runs: (Holds & {
    startedAt: number;
    endedAt: number;
    ms: number;
    benchWorstMs: number;
    floor?: Holds;
  })[] = [];
  /** Over the whole day: accepts and positions that overlapped a run, and the runs. */
  const day = { accepts: [] as number[], positions: [] as number[], runs: 0 };
  // The bench's own event loop: a late timer here is counted in every request it times.
  let benchWorst = 0;
  let benchLast = performance.now();
  const benchLoop = setInterval(() => {
    const now = performance.now();
    benchWorst = Math.max(benchWorst, now - benchLast - 1);
    benchLast = now;
  }, 1);
  const connect = (c: SoakCourier) => {
    const ws = new WebSocket(target.base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
    c.ws = ws;
    c.ready = false;
    ws.on('error', () => undefined);
    ws.on('open', () => {
      ws.send(JSON.stringify({ op: 'auth', token: c.token, changes: true }));
      ws.send(JSON.stringify({ op: 'sub', id: 1, target: offeredSub }));
      ws.send(JSON.stringify({ op: 'sub', id: 2, target: ownSub(c.uid) }));
    });
    ws.on('message', (m: Buffer) => {
      if (m.includes('"op":"ready"')) c.ready = true;
      else if (m.subarray(0, 16).toString() === '{"op":"ack","id"') {
        const id = parseInt(m.subarray(17).toString(), 10);
        const t0 = c.sent.get(id);
        c.sent.delete(id);
        if (t0 !== undefined) sample.position.push({ from: t0, to: clock() });
      }
    });
    ws.on('close', () => {
      c.ready = false;
      c.sent.clear();
      if (running) setTimeout(() => connect(c), 1000 + Math.random() * 2000);
    });
  };
  couriers.forEach(connect);

  // Every courier every 3 s, each on its own beat: 400 phones do not send on the same millisecond. (Sent
  // a third at a time each second, they were 133 writes in one turn, which every request that met
  // them waited behind.)
  let beat = -1;
  const positions = setInterval(() => {
    // Two couriers every 15 ms: all 400 in 3 s, whatever the timer's drift.
    const due = Math.floor(((performance.now() % 3000) / 3000) * couriers.length);
    if (beat < 0) beat = due;
    for (; beat !== due; beat = (beat + 1) % couriers.length) {
      const c = couriers[beat];
      if (!c.ready) continue;
      const id = c.next++;
      c.sent.set(id, clock());
      c.ws!.send(
        JSON.stringify({
          op: 'write',
          id,
          writes: [
            {
              op: 'update',
              path: `orders/soak-active-${beat}`,
              data: {
                driverLocation: { geo: [-27.36 + Math.random() * 0.01, -55.9] },
                driverLocationUpdatedAt: { sentinel: 'serverTimestamp' },
              },
            },
          ],
        }),
      );
    }
  }, 15);

  const bearer = (c: SoakCourier) => ({ authorization: `Bearer ${c.token}` });
  const commitAs = (c: SoakCourier, path: string, data: unknown, version?: number) =>
    post(
      target.base + '/api/db/commit',
      { writes: [{ op: 'update', path, data }], ...(version ? { preconditions: [{ path, version }] } : {}) },
      bearer(c),
    );
  let k = 0;
  /** Orders completed so far, over the whole day. */
  let delivered = 0;
  /** One order's life: accepted, picked up, started, then completed (or, one in twenty, cancelled). */
  /** Reads the offer and takes it, as the app does; false if the platform said no. */
  const accept = async (c: SoakCourier, path: string, probe: boolean) => {
    const from = clock();
    const doc = JSON.parse((await get(`${target.base}/api/db/doc?path=${path}`, bearer(c))).body) as {
      version: number;
    };
    const read = clock();
    const r = await commitAs(
      c,
      path,
      { status: t('driver_assigned'), driverId: t(c.uid), driverName: t('R') },
      doc.version,
    );
    if (r.status !== 200) return false;
    sample.accept.push({ from, read, to: clock(), probe });
    return true;
  };
  const life = async (c: SoakCourier, path: string) => {
    if (!(await accept(c, path, false))) return;
    await new Promise((r2) => setTimeout(r2, 3000));
    await admin(path, { status: t('picked_up') }, true);
    const s0 = performance.now();
    const started = await commitAs(c, path, { status: t('out_for_delivery') });
    if (started.status === 200) sample.start.push({ at: clock(), ms: performance.now() - s0 });
    await new Promise((r2) => setTimeout(r2, 10_000));
    const cancel = Math.random() < 0.05;
    await admin(
      path,
      cancel
        ? { status: t('cancelled') }
        : { status: t('completed'), deliveredAt: { time: { s: Math.floor(Date.now() / 1000), n: 0 } } },
      true,
    );
    if (!cancel) delivered++;
  };
  const flow: Promise<void>[] = [];
  const orders = setInterval(() => {
    const path = `orders/soak-${k++}`;
    const c = couriers.find((x) => !x.busy && x.ready);
    if (c) c.busy = true;
    void admin(path, offeredOrder(k))
      .then(() => {
        if (!c) return;
        // A life that hangs (an answer lost in the kill) frees its courier after a minute all the same.
        flow.push(
          Promise.race([life(c, path), new Promise((r) => setTimeout(r, 60_000))])
            .catch(() => undefined)
            .then(() => void (c.busy = false)),
        );
      })
      .catch(() => (c ? (c.busy = false) : undefined));
  }, 333);
  let probes = 0;
  /**
   * A run takes a fraction of a second, which the day's 3 offers a second seldom meet; with SOAK_PROBES
   * free couriers also take offers made for it while it runs, then those orders are cancelled.
   */
  const settleWithProbes = async () => {
    const paths = Array.from({ length: PROBES_PER_RUN }, () => `orders/soak-probe-${probes++}`);
    await Promise.all(paths.map((path, i) => admin(path, offeredOrder(i))));
    let done = false;
    benchWorst = 0;
    const run = post(target.base + '/bench/settle', { week: weekStartOf(Date.now()) })
      .then(
        (r) =>
          void runs.push({
            ...(JSON.parse(r.body) as Holds & { startedAt: number; endedAt: number; ms: number }),
            benchWorstMs: benchWorst,
          }),
      )
      .finally(() => (done = true));
    const taking: Promise<unknown>[] = [];
    for (const path of paths) {
      if (done) break;
      const c = couriers.find((x) => !x.busy && x.ready);
      if (c) {
        c.busy = true;
        taking.push(
          accept(c, path, true)
            .catch(() => undefined)
            .finally(() => (c.busy = false)),
        );
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await run.catch(() => undefined);
    await Promise.all(taking);
    // The day alone for as long as the run took: what holds the server's loop anyway.
    const last = runs[runs.length - 1];
    if (last && !last.floor) {
      await post(target.base + '/bench/loop', {});
      await new Promise((r) => setTimeout(r, last.ms));
      last.floor = JSON.parse((await post(target.base + '/bench/loop', {})).body) as Holds;
    }
    await Promise.all(paths.map((path) => admin(path, { status: t('cancelled') }, true)));
  };
  const settle = setInterval(() => void settleWithProbes().catch(() => undefined), 120_000);

  const fileMb = () => fileBytes(dir) / 1048576;
  console.log(
    `Soak: ${minutes} minutes of a day (400 couriers, 3 orders/s, positions every 3 s, settlements every 2 min, one kill -9)`,
  );
  const rows: { rss: number; held: number; accept: number; start: number; position: number; up: number }[] =
    [];
  /** Each row's own values, for their noise at the end (worked out then, not while the day runs). */
  const kept: { accept: number[]; start: number[]; position: number[] }[] = [];
  /** The live heap after a full collection and the orders delivered by then, at the last row of this server. */
  let heapMark: { heap: number; delivered: number; server: number } | null = null;
  const t00 = performance.now();
  // The machine's load beside each minute's p99s: the machine is shared, and its load moves them.
  const loads: { at: number; load: number }[] = [];
  const loadTimer = setInterval(() => loads.push({ at: clock(), load: loadavg()[0] }), 10_000);
  for (let slot = 1; slot * 5 <= minutes; slot++) {
    const end = t00 + slot * 5 * 60_000;
    if (slot === 2) {
      // Half way into the second stretch the server is killed, and started again on its data.
      await new Promise((r) => setTimeout(r, 150_000));
      server.child.kill('SIGKILL');
      await new Promise((r) => server.child.once('exit', r));
      server = await startChild('server', { ...env, BENCH_PORT: port });
      serverSince = performance.now();
      console.log('   (server killed with SIGKILL and started again)');
    }
    await new Promise((r) => setTimeout(r, Math.max(0, end - performance.now())));
    // An accept whose request overlapped a settlement run counts as one made while settling.
    const overlaps = (a: { from: number; to: number }) =>
      runs.some((r) => a.from < r.endedAt && a.to > r.startedAt);
    const took = (a: { from: number; to: number }) => a.to - a.from;
    const quiet = sample.accept.filter((a) => !a.probe && !overlaps(a)).map(took);
    const overlapping = sample.accept.filter(overlaps);
    const settling = overlapping.map(took);
    const mem = JSON.parse((await post(target.base + '/bench/memory', {})).body) as Record<
      'before' | 'after',
      NodeJS.MemoryUsage
    >;
    const mb = (v: number) => (v / 1048576).toFixed(0);
    const row = {
      rss: mem.before.rss / 1048576,
      held: mem.after.rss / 1048576,
      accept: pct(quiet, 99),
      start: pct(
        sample.start.map((x) => x.ms),
        99,
      ),
      position: pct(sample.position.map(took), 99),
      up: (performance.now() - serverSince) / 60_000,
    };
    rows.push(row);
    kept.push({
      accept: quiet,
      start: sample.start.map((x) => x.ms),
      position: sample.position.map(took),
    });
    const rowStart = clock() - 5 * 60_000;
    // p99 minute by minute: whether a row's figure comes from one stretch of it (the restart) or all of it.
    const minute = (at: number) => Math.min(4, Math.max(0, Math.floor((at - rowStart) / 60_000)));
    const perMinute = Array.from({ length: 5 }, (_, m) => {
      const p = sample.position.filter((x) => minute(x.from) === m).map(took);
      const st = sample.start.filter((x) => minute(x.at) === m).map((x) => x.ms);
      const l = loads.filter((x) => minute(x.at) === m && x.at >= rowStart).map((x) => x.load);
      const load = l.length ? (l.reduce((a, b) => a + b, 0) / l.length).toFixed(1) : '–';
      return `${ms(pct(p, 99))} (${p.length}) / ${ms(pct(st, 99))} (${st.length}) at load ${load}`;
    });
    // The live heap's growth per delivered order, between two rows of the same server process.
    const heapNow = { heap: mem.after.heapUsed, delivered, server: serverSince };
    const perOrder =
      heapMark && heapMark.server === serverSince && delivered > heapMark.delivered
        ? `${((heapNow.heap - heapMark.heap) / (delivered - heapMark.delivered) / 1024).toFixed(2)} KB per order delivered since the last row (${delivered - heapMark.delivered})`
        : 'no earlier row of this server';
    heapMark = heapNow;
    const probesOnly = overlapping.filter((a) => a.probe).map(took);
    const dayOnly = overlapping.filter((a) => !a.probe).map(took);
    const positionsSettling = sample.position.filter(overlaps).map(took);
    console.log(
      `   ${slot * 5} min: RSS ${row.rss.toFixed(0)} MB (server up ${row.up.toFixed(1)} min; ${row.held.toFixed(0)} MB after a full collection; heap ${mb(mem.before.heapUsed)} → ${mb(mem.after.heapUsed)} of ${mb(mem.after.heapTotal)}, external ${mb(mem.after.external)}, array buffers ${mb(mem.after.arrayBuffers)} MB), database ${fileMb().toFixed(1)} MB; p99 accept ${ms(row.accept)} (${quiet.length}), delivery start ${ms(row.start)} (${sample.start.length}), position ${ms(row.position)} (${sample.position.length}); accept p99 while a settlement ran ${ms(pct(settling, 99))} (${settling.length} accepts over ${runs.length} runs)  (goal ≤ 50 ms)`,
    );
    console.log(
      `      minute by minute, p99 position / delivery start, and the machine's load: ${perMinute.join(', ')}`,
    );
    console.log(
      `      live heap ${mb(mem.after.heapUsed)} MB with ${delivered} orders delivered: ${perOrder}`,
    );
    day.accepts.push(...dayOnly);
    day.positions.push(...positionsSettling);
    day.runs += runs.length;
    console.log(
      `      while settling: positions p99 ${ms(pct(positionsSettling, 99))} (${positionsSettling.length}); accepts: the day's own ${ms(pct(dayOnly, 99))} (${dayOnly.length}), probes ${ms(pct(probesOnly, 99))} (${probesOnly.length}), of which reading the offer ${ms(
        pct(
          overlapping.map((a) => a.read - a.from),
          99,
        ),
      )}`,
    );
    if (runs.length > 0)
      console.log(
        `      runs ${mmm(
          runs.map((r) => r.ms),
          ms,
        )}; server ${holdsText(runs)}; the bench's own loop held ${mmm(
          runs.map((r) => r.benchWorstMs),
          ms,
        )}`,
      );
    const floors = runs.flatMap((r) => (r.floor ? [r.floor] : []));
    if (floors.length > 0)
      console.log(`      the day alone just after, as long: server ${holdsText(floors)}`);
    sample.accept = [];
    sample.start = [];
    sample.position = [];
    runs = [];
  }
  running = false;
  clearInterval(positions);
  clearInterval(orders);
  clearInterval(settle);
  clearInterval(benchLoop);
  clearInterval(loadTimer);
  for (const c of couriers) c.ws?.close();
  await Promise.all(flow);
  console.log(
    `   over the day, while a settlement ran: the day's own accepts p99 ${ms(pct(day.accepts, 99))} (${day.accepts.length} over ${day.runs} runs), positions p99 ${ms(pct(day.positions, 99))} (${day.positions.length})  (goal ≤ 50 ms)`,
  );
  const noise = (v: number[]) => {
    const [lo, hi] = p99Interval(v);
    return `${ms(pct(v, 99))} (${lo.toFixed(1)}–${hi.toFixed(1)})`;
  };
  console.log(
    `   each row's p99 and, in brackets, its own noise (90 % of the p99s of 200 resamples of the row):`,
  );
  kept.forEach((v, i) =>
    console.log(
      `      ${(i + 1) * 5} min: accept ${noise(v.accept)}, delivery start ${noise(v.start)}, position ${noise(v.position)}`,
    ),
  );
  const after = rows.slice(1);
  const spread = (key: 'rss' | 'held' | 'accept' | 'start' | 'position') => {
    const v = after.map((r) => r[key]);
    return `${((Math.max(...v) / Math.min(...v) - 1) * 100).toFixed(0)} %`;
  };
  if (after.length > 1)
    console.log(
      `   after the first 5 minutes, largest spread: RSS ${spread('rss')} (after a full collection ${spread('held')}), accept p99 ${spread('accept')}, start p99 ${spread('start')}, position p99 ${spread('position')}  (goal ≤ 15 %)`,
    );
  await stopChild(server.child);
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
