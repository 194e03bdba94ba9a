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
//      loop was held, accept p99 meanwhile beside without, and the database file beside its data
// BENCH_ONLY=fanout, memory, growth or settle runs one section. BENCH_ONLY=soak runs only the long day
// (SOAK_MINUTES, default 20; never part of the rest): 400 couriers with their sockets, 3 orders a second
// offered, accepted over HTTP, picked up, started and completed, a position from every courier every 3 s,
// settlements every 2 minutes and one kill -9 of the server; per 5 minutes it prints RSS, the database's
// size and the p99 of accepts, delivery starts and positions (goal: flat within 15 % after the first 5
// minutes, and accept p99 ≤ 50 ms while settlements run).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { OPERATOR_HEADER } from '../contract/api_types';
import { postJson } from './lib/post_json';
import { startRole, stopChild } from './lib/child_role';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 5000);
const FANOUT_RUNS = 5;
const WRITES_PER_RUN = 20;
const CYCLES = 10;
const LOAD_PROCESSES = 4;
const ONLY = process.env.BENCH_ONLY;
const OPERATOR = randomBytes(24).toString('base64url');
const SIGNING_KEY = randomBytes(32).toString('base64url');

// ---------------------------------------------------------------- server side

async function serve(): Promise<void> {
  const { createServer } = await import('../server/src/app');
  const { defaultSettings } = await import('../server/src/config');
  const settings = {
    ...defaultSettings(),
    dataDir: process.env.BENCH_DATA_DIR!,
    port: 0,
    seed: false,
    scryptN: 1024,
    // Fixed for the soak, whose server is restarted on its data: sessions outlive the restart.
    signingKey: process.env.BENCH_SIGNING_KEY!,
    operatorToken: process.env.BENCH_OPERATOR!,
    signInFailuresPerAddress: 1e9,
    signUpBurst: 1e9,
    signUpDaily: 1e9,
    liveSocketsPerAddress: 1e9,
    liveSocketsPerAccount: 1e9,
    operatorRequestsPerMinute: 1e9,
  };
  const { app, platform } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  // The bench asks the server about its own event loop while a settlement runs.
  let worst = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1).unref();
  app.post('/bench/loop', async () => {
    const w = worst;
    worst = 0;
    return { worstMs: w };
  });
  app.post('/bench/settle', async (req) => {
    const { generateWeeklySettlements } = await import('../server/src/settlements/generate');
    const t0 = performance.now();
    worst = 0;
    const r = await generateWeeklySettlements(platform, (req.body as { week: string }).week);
    return { ms: performance.now() - t0, worstMs: worst, settlements: r.settlements.length };
  });
  app.post('/bench/heap', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { heap: process.memoryUsage().heapUsed };
  });
  app.post('/bench/gc', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { ok: true };
  });
  app.post('/bench/size', async () => {
    const db = platform.db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const data = db
      .prepare('SELECT SUM(LENGTH(CAST(data AS BLOB)) + LENGTH(path)) FROM documents')
      .pluck()
      .get() as number;
    return { data };
  });
  const url = await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The floor: a bare `ws` server that sends one frame to every socket when asked over HTTP. */
async function floorServe(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const frame = Buffer.from(readFileSync(process.env.BENCH_FRAME!, 'utf8'));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      for (const ws of wss.clients) ws.send(frame, { binary: false });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.stdout.write(`READY http://127.0.0.1:${(server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------- load processes

/** One socket: signed in with `token` and following `subs`; without a token, a bare one. */
interface SocketSpec {
  token?: string;
  subs?: unknown[];
}

type LoadCommand = { cmd: 'open'; url: string; specs: SocketSpec[] } | { cmd: 'arm' } | { cmd: 'close' };

/** Holds sockets; `arm` resolves with each socket's receipt time of its next frame (ms, this clock). */
async function loadServe(): Promise<void> {
  let sockets: WebSocket[] = [];
  process.on('message', (m: LoadCommand) => {
    void (async () => {
      if (m.cmd === 'open') {
        sockets = await openMany(m.url, m.specs);
        process.send!({ ok: true });
      } else if (m.cmd === 'arm') {
        const times = await Promise.all(
          sockets.map(
            (ws) =>
              new Promise<number>((r) =>
                ws.once('message', () => r(performance.timeOrigin + performance.now())),
              ),
          ),
        );
        process.send!({ times });
      } else {
        // Half go as a phone that loses its network does, without a closing handshake.
        await Promise.all(
          sockets.map(
            (ws, k) => new Promise((r) => (ws.once('close', r), k % 2 ? ws.close() : ws.terminate())),
          ),
        );
        sockets = [];
        process.send!({ ok: true });
      }
    })();
  });
}

async function openMany(url: string, specs: SocketSpec[]): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < specs.length; i += 100) {
    const batch = await Promise.all(
      specs.slice(i, i + 100).map(async ({ token, subs = [] }) => {
        const ws = new WebSocket(url.replace('http', 'ws') + (token ? '/api/live' : '/'), {
          perMessageDeflate: false,
        });
        ws.on('error', () => undefined);
        await new Promise((r) => ws.once('open', r));
        if (token) {
          // ready, then one first result per subscription
          const ready = new Promise<void>((resolve) => {
            let n = 0;
            const on = () => {
              if (++n < 1 + subs.length) return;
              ws.off('message', on);
              resolve();
            };
            ws.on('message', on);
          });
          ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
          subs.forEach((target, k) => ws.send(JSON.stringify({ op: 'sub', id: k + 1, target })));
          await ready;
        }
        return ws;
      }),
    );
    out.push(...batch);
  }
  return out;
}

interface Load {
  open(url: string, specs: SocketSpec[]): Promise<void>;
  /** Runs `trigger` once every socket waits for its next frame; latencies from just before it. */
  measure(trigger: () => Promise<unknown>): Promise<number[]>;
  close(): Promise<void>;
  stop(): void;
}

function startLoad(): Load {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
      env: { ...process.env, KORVANI_BENCH_ROLE: 'load' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(c: ChildProcess, m: LoadCommand) =>
    new Promise<T>((resolve) => {
      c.once('message', (r) => resolve(r as T));
      c.send(m);
    });
  return {
    async open(url, specs) {
      const share = Math.ceil(specs.length / LOAD_PROCESSES);
      await Promise.all(
        children.map((c, k) => ask(c, { cmd: 'open', url, specs: specs.slice(k * share, (k + 1) * share) })),
      );
    },
    async measure(trigger) {
      const armed = children.map((c) => ask<{ times: number[] }>(c, { cmd: 'arm' }));
      // The load processes listen before the trigger goes.
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.timeOrigin + performance.now();
      await trigger();
      const all = await Promise.all(armed);
      return all.flatMap((a) => a.times.map((t) => t - t0));
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { cmd: 'close' })));
    },
    stop() {
      for (const c of children) c.kill();
    },
  };
}

// ---------------------------------------------------------------- driver

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let base = '';
let adminToken = '';

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  postJson(agent, url, body, headers);
const admin = (path: string, data: unknown, merge = false) =>
  post(base + '/api/test/admin/write', { path, data, merge }, { 'x-test-admin-token': adminToken });
const t = (v: string) => ({ text: v });

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '–');
const mmm = (xs: number[], f: (v: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function startChild(
  role: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  return startRole(role, new URL(import.meta.url).pathname, ['--expose-gc'], {
    BENCH_SIGNING_KEY: SIGNING_KEY,
    ...env,
  });
}

/** An offered order as the console creates it (about 700 bytes on the wire). */
const offeredOrder = (k: number) => ({
  status: t('seeking_driver'),
  itemName: t(`Pizza grande de muzzarella ${k}`),
  businessId: t('la-esquina-posadas'),
  businessName: t('Pizzería La Esquina'),
  businessAddress: t('Av. Mitre 1520, Posadas'),
  buyerAddress: t(`Bolívar ${1000 + k}, Posadas`),
  buyerAddressLocation: { geo: [-27.3671 + k * 1e-6, -55.8961] },
  price: { int: '12500' },
  paymentMethod: t('efectivo'),
  deliveryFee: { int: '2400' },
  deliveryCommission: { int: '360' },
  driverEarnings: { int: '2040' },
  pickupCode: t('4821'),
  buyerId: t(`comprador-${k}`),
  createdAt: { time: { s: 1767225600 + k, n: 0 } },
});

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const r = await post(base + '/api/auth/signup', { email, password: 'secret-bench' });
  const s = JSON.parse(r.body) as { user: { uid: string }; accessToken: string };
  return { uid: s.user.uid, token: s.accessToken };
}

const offeredSub = {
  kind: 'query',
  query: { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } },
};

async function fanout(server: ChildProcess, token: string): Promise<void> {
  for (let i = 0; i < 20; i++) await admin(`orders/fan${i}`, offeredOrder(i));
  // The floor sends exactly the frame the platform sends for one changed order.
  const probe = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  await new Promise((r) => probe.once('open', r));
  const framePromise = new Promise<string>((resolve) => {
    probe.on('message', (m: Buffer) => {
      const s = m.toString();
      if (s.includes('"op":"changes"')) resolve(s);
    });
  });
  probe.send(JSON.stringify({ op: 'auth', token, changes: true }));
  probe.send(JSON.stringify({ op: 'sub', id: 1, target: offeredSub }));
  await new Promise((r) => setTimeout(r, 200));
  await admin('orders/fan0', { deliveryFee: { int: '2500' } }, true);
  const frame = await framePromise;
  probe.close();
  const frameFile = join(mkdtempSync(join(tmpdir(), 'korvani-frame-')), 'frame.json');
  writeFileSync(frameFile, frame);
  const floor = await startChild('floor', { BENCH_FRAME: frameFile });

  const platformLoad = startLoad();
  const floorLoad = startLoad();
  await platformLoad.open(
    base,
    Array.from({ length: SOCKETS }, () => ({ token, subs: [offeredSub] })),
  );
  await floorLoad.open(
    floor.url,
    Array.from({ length: SOCKETS }, () => ({})),
  );
  const rows: { p50: number; p99: number; f50: number; f99: number }[] = [];
  for (let run = 0; run < FANOUT_RUNS; run++) {
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let w = 0; w < WRITES_PER_RUN; w++) {
      mine.push(
        ...(await platformLoad.measure(() =>
          admin(`orders/fan${w % 20}`, { deliveryFee: { int: String(2400 + run * 100 + w) } }, true),
        )),
      );
      theirs.push(...(await floorLoad.measure(() => post(floor.url + '/', {}))));
    }
    rows.push({ p50: pct(mine, 50), p99: pct(mine, 99), f50: pct(theirs, 50), f99: pct(theirs, 99) });
  }
  const rss = rssMb(server.pid!);
  await platformLoad.close();
  await floorLoad.close();
  platformLoad.stop();
  floorLoad.stop();
  await stopChild(floor.child);
  const within = rows.filter((r) => r.p99 <= 1.1 * r.f99 && r.p50 <= 1.1 * r.f50).length;
  console.log(
    `1. one changed order → ${SOCKETS.toLocaleString('en')} sockets (${FANOUT_RUNS} runs of ${WRITES_PER_RUN} writes; frame ${frame.length} bytes; server RSS ${rss.toFixed(0)} MB):`,
  );
  rows.forEach((r, k) =>
    console.log(
      `   run ${k + 1}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; bare ws broadcast p50 ${ms(r.f50)}, p99 ${ms(r.f99)} → ${(r.p50 / r.f50).toFixed(2)}× / ${(r.p99 / r.f99).toFixed(2)}×`,
    ),
  );
  console.log(
    `   ratio to the floor, min / median / max: p50 ${mmm(
      rows.map((r) => r.p50 / r.f50),
      (v) => v.toFixed(2) + '×',
    )}, p99 ${mmm(
      rows.map((r) => r.p99 / r.f99),
      (v) => v.toFixed(2) + '×',
    )}; within 1.1× (p50 and p99) in ${within} of ${FANOUT_RUNS} runs  (goal ≥ 4)`,
  );
}

async function memory(server: ChildProcess, couriers: { uid: string; token: string }[]): Promise<void> {
  const rss: number[] = [];
  const held: number[] = [];
  // Each socket follows the offered orders and its courier's own, as the app does: ten per courier.
  const specs = Array.from({ length: SOCKETS }, (_, k) => {
    const c = couriers[k % couriers.length];
    return { token: c.token, subs: [offeredSub, ownSub(c.uid)] };
  });
  const load = startLoad();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    await load.open(base, specs);
    await load.close();
    // Read as it stands (what the machine pays), and after a collection (what is still held).
    await new Promise((r) => setTimeout(r, 1000));
    rss.push(rssMb(server.pid!));
    await post(base + '/bench/gc', {});
    held.push(rssMb(server.pid!));
  }
  load.stop();
  const growth = rss[rss.length - 1] / rss[0] - 1;
  const pctOf = (g: number) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %`;
  console.log(
    `2. server RSS after each of ${CYCLES} cycles of ${SOCKETS.toLocaleString('en')} sockets opening, following and closing (half cut without a close): ${rss.map((r) => r.toFixed(0)).join(' → ')} MB; last ${pctOf(growth)} on the first  (goal ≤ +15 %)`,
  );
  console.log(
    `   after a full collection each time: ${held.map((r) => r.toFixed(0)).join(' → ')} MB; last ${pctOf(held[held.length - 1] / held[0] - 1)}`,
  );
}

const ownSub = (uid: string) => ({
  kind: 'query',
  query: { collection: 'orders', where: { field: 'driverId', value: t(uid) } },
});

function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

async function inBatches(n: number, size: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += size)
    await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)));
}

/** Time to a first result over a fresh socket. */
async function firstResultMs(token: string, sub: unknown): Promise<number> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  const ready = new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
  await ready;
  const t0 = performance.now();
  const answer = new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ op: 'sub', id: 1, target: sub }));
  await answer;
  const elapsed = performance.now() - t0;
  await new Promise((r) => (ws.once('close', r), ws.close()));
  return elapsed;
}

/** Orders as a day leaves them: one in ten offered, the rest completed by 200 couriers. */
async function growth(server: ChildProcess, couriers: { uid: string; token: string }[]): Promise<void> {
  console.log('3. cost of growth (one order in ten offered, the rest completed by 200 couriers):');
  let count = 0;
  for (const size of [600, 5000, 20000]) {
    await inBatches(size - count, 50, (i) => {
      const k = count + i;
      const data =
        k % 10 === 0
          ? offeredOrder(k)
          : {
              ...offeredOrder(k),
              status: t('completed'),
              driverId: t(couriers[k % 200].uid),
              deliveredAt: { time: { s: 1767225600 + k, n: 0 } },
            };
      return admin(`orders/g${String(k).padStart(6, '0')}`, data);
    });
    count = size;
    const own: number[] = [];
    const offered: number[] = [];
    const list: number[] = [];
    let listBytes = 0;
    for (let r = 0; r < 5; r++) {
      const c = couriers[r];
      own.push(await firstResultMs(c.token, ownSub(c.uid)));
      offered.push(await firstResultMs(c.token, offeredSub));
      const t0 = performance.now();
      const answer = await get(base + '/api/console/orders', { [OPERATOR_HEADER]: OPERATOR });
      list.push(performance.now() - t0);
      listBytes = answer.body.length;
    }
    if (size === 20000) {
      // What a held row costs: couriers not yet followed subscribe to their own (completed) orders.
      const heap = async () =>
        (JSON.parse((await post(base + '/bench/heap', {})).body) as { heap: number }).heap;
      const before = await heap();
      const followers = couriers.slice(10, 200);
      let rows = 0;
      let bytes = 0;
      const sockets = await Promise.all(
        followers.map(async (c) => {
          const ws = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
          ws.on('error', () => undefined);
          await new Promise((r) => ws.once('open', r));
          const result = new Promise<Buffer>((resolve) =>
            ws.on('message', (m: Buffer) => m.includes('"op":"query"') && resolve(m)),
          );
          ws.send(JSON.stringify({ op: 'auth', token: c.token, changes: true }));
          ws.send(JSON.stringify({ op: 'sub', id: 1, target: ownSub(c.uid) }));
          const m = JSON.parse((await result).toString()) as { docs: unknown[] };
          rows += m.docs.length;
          bytes += m.docs.reduce<number>((a, d) => a + JSON.stringify(d).length, 0);
          return ws;
        }),
      );
      const held = (await heap()) - before;
      console.log(
        `   held results: ${rows.toLocaleString('en')} rows of ${followers.length} couriers' own orders take ${(held / rows).toFixed(0)} bytes of server heap each, with the document's own ${(bytes / rows).toFixed(0)} bytes of JSON: ${((held - bytes) / rows).toFixed(0)} bytes beyond it, its socket's share included  (goal well under 1 KB)`,
      );
      await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
    }
    console.log(
      `   ${size.toLocaleString('en').padStart(6)} orders: own orders (${Math.round((size * 0.9) / 200)} held) first result ${mmm(own, ms)}; offered (${size / 10}) ${mmm(offered, ms)}; console order list ${mmm(list, ms)}, ${(listBytes / 1024).toFixed(0)} KB; server RSS ${rssMb(server.pid!).toFixed(0)} MB  (min / median / max of 5)`,
    );
  }
}

/** A week of 5,000 deliveries among 15,000 of other weeks; couriers accept offers meanwhile. */
async function settle(couriers: { uid: string; token: string }[]): Promise<void> {
  const WEEK = '2026-06-01';
  const monday = Date.parse(`${WEEK}T03:00:00Z`) / 1000;
  const approved = {
    isActive: { bool: true },
    motorcycleReady: { bool: true },
    profileComplete: { bool: true },
    verificationDocsSubmitted: { bool: true },
  };
  await inBatches(200, 50, (i) => admin(`drivers/${couriers[i].uid}`, approved));
  await inBatches(20000, 50, (k) =>
    admin(`orders/w${String(k).padStart(6, '0')}`, {
      ...offeredOrder(k),
      status: t('completed'),
      driverId: t(couriers[k % 200].uid),
      // One in four in the week; the rest in the weeks before.
      deliveredAt: { time: { s: k % 4 === 0 ? monday + k * 30 : monday - 86400 * (1 + (k % 60)), n: 0 } },
    }),
  );
  let offer = 0;
  const accept = async (c: { uid: string; token: string }): Promise<number> => {
    const path = `orders/acc${offer++}`;
    await admin(path, offeredOrder(offer));
    const t0 = performance.now();
    const doc = JSON.parse(
      (await get(`${base}/api/db/doc?path=${path}`, { authorization: `Bearer ${c.token}` })).body,
    ) as { version: number };
    const r = await post(
      base + '/api/db/commit',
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
    for (let k = 0; !done; k++) {
      running.push(accept(couriers[k % 200]).then((v) => void times.push(v)));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(running);
    return times;
  };
  const quiet = await accepting(new Promise((r) => setTimeout(r, 3000)));
  const runs: { ms: number; worstMs: number }[] = [];
  const during: number[] = [];
  for (let run = 0; run < 3; run++) {
    const settling = post(base + '/bench/settle', { week: WEEK }).then(
      (r) => JSON.parse(r.body) as { ms: number; worstMs: number; settlements: number },
    );
    during.push(...(await accepting(settling)));
    runs.push(await settling);
  }
  const size = JSON.parse((await post(base + '/bench/size', {})).body) as { data: number };
  const dir = process.env.BENCH_DATA_DIR_USED!;
  const file = ['korvani.sqlite', 'korvani.sqlite-wal']
    .map((f) => {
      try {
        return statSync(join(dir, f)).size;
      } catch {
        return 0;
      }
    })
    .reduce((a, b) => a + b, 0);
  console.log(
    `4. settlements of a week of 5,000 deliveries (among 20,000 completed orders; 200 couriers), 3 runs: ${mmm(
      runs.map((r) => r.ms),
      ms,
    )} each; the event loop held at most ${mmm(
      runs.map((r) => r.worstMs),
      ms,
    )}  (goal: a few ms)`,
  );
  console.log(
    `   accepts at about 100/s: p99 ${ms(pct(during, 99))} while settling (p50 ${ms(pct(during, 50))}), ${ms(pct(quiet, 99))} without (p50 ${ms(pct(quiet, 50))})  (goal ≤ 50 ms)`,
  );
  console.log(
    `   database file ${(file / 1048576).toFixed(1)} MB for ${(size.data / 1048576).toFixed(1)} MB of documents: ${(file / size.data).toFixed(2)}×  (goal ≤ 1.5×)`,
  );
}

/** Monday of the week holding `ms`, in platform time (UTC−03:00). */
function weekStartOf(ms: number): string {
  const local = ms - 3 * 3_600_000;
  const day = Math.floor(local / 86_400_000) * 86_400_000;
  const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
  return new Date(day - sinceMonday * 86_400_000).toISOString().slice(0, 10);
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

async function soak(): Promise<void> {
  const minutes = Number(process.env.SOAK_MINUTES ?? 20);
  const dir = mkdtempSync(join(tmpdir(), 'korvani-soak-'));
  adminToken = randomBytes(16).toString('hex');
  const env = { BENCH_DATA_DIR: dir, BENCH_ADMIN_TOKEN: adminToken, BENCH_OPERATOR: OPERATOR };
  let server = await startChild('server', env);
  base = server.url;
  const port = new URL(base).port;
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
    accept: [] as number[],
    start: [] as number[],
    position: [] as number[],
    settleAccept: [] as number[],
  };
  let settling = 0;
  const connect = (c: SoakCourier) => {
    const ws = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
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
        if (t0 !== undefined) sample.position.push(performance.now() - t0);
      }
    });
    ws.on('close', () => {
      c.ready = false;
      c.sent.clear();
      if (running) setTimeout(() => connect(c), 1000 + Math.random() * 2000);
    });
  };
  couriers.forEach(connect);

  const positions = setInterval(() => {
    // A third of the couriers each second: every courier every 3 s.
    const now = Math.floor(performance.now() / 1000);
    couriers.forEach((c, i) => {
      if (i % 3 !== now % 3 || !c.ready) return;
      const id = c.next++;
      c.sent.set(id, performance.now());
      c.ws!.send(
        JSON.stringify({
          op: 'write',
          id,
          writes: [
            {
              op: 'update',
              path: `orders/soak-active-${i}`,
              data: {
                driverLocation: { geo: [-27.36 + Math.random() * 0.01, -55.9] },
                driverLocationUpdatedAt: { sentinel: 'serverTimestamp' },
              },
            },
          ],
        }),
      );
    });
  }, 1000);

  const bearer = (c: SoakCourier) => ({ authorization: `Bearer ${c.token}` });
  const commitAs = (c: SoakCourier, path: string, data: unknown, version?: number) =>
    post(
      base + '/api/db/commit',
      { writes: [{ op: 'update', path, data }], ...(version ? { preconditions: [{ path, version }] } : {}) },
      bearer(c),
    );
  let k = 0;
  /** One order's life: accepted, picked up, started, then completed (or, one in twenty, cancelled). */
  const life = async (c: SoakCourier, path: string) => {
    const t0 = performance.now();
    const doc = JSON.parse((await get(`${base}/api/db/doc?path=${path}`, bearer(c))).body) as {
      version: number;
    };
    const during = settling > 0;
    const r = await commitAs(
      c,
      path,
      { status: t('driver_assigned'), driverId: t(c.uid), driverName: t('R') },
      doc.version,
    );
    if (r.status !== 200) return;
    (during ? sample.settleAccept : sample.accept).push(performance.now() - t0);
    await new Promise((r2) => setTimeout(r2, 3000));
    await admin(path, { status: t('picked_up') }, true);
    const s0 = performance.now();
    const started = await commitAs(c, path, { status: t('out_for_delivery') });
    if (started.status === 200) sample.start.push(performance.now() - s0);
    await new Promise((r2) => setTimeout(r2, 10_000));
    await admin(
      path,
      Math.random() < 0.05
        ? { status: t('cancelled') }
        : { status: t('completed'), deliveredAt: { time: { s: Math.floor(Date.now() / 1000), n: 0 } } },
      true,
    );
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
  const settle = setInterval(() => {
    settling++;
    void post(base + '/bench/settle', { week: weekStartOf(Date.now()) })
      .catch(() => undefined)
      .finally(() => settling--);
  }, 120_000);

  const fileMb = () =>
    ['korvani.sqlite', 'korvani.sqlite-wal']
      .map((f) => {
        try {
          return statSync(join(dir, f)).size;
        } catch {
          return 0;
        }
      })
      .reduce((a, b) => a + b, 0) / 1048576;
  console.log(
    `Soak: ${minutes} minutes of a day (400 couriers, 3 orders/s, positions every 3 s, settlements every 2 min, one kill -9)`,
  );
  const rows: { rss: number; accept: number; start: number; position: number }[] = [];
  const t00 = performance.now();
  for (let slot = 1; slot * 5 <= minutes; slot++) {
    const end = t00 + slot * 5 * 60_000;
    if (slot === 2) {
      // Half way into the second stretch the server is killed, and started again on its data.
      await new Promise((r) => setTimeout(r, 150_000));
      server.child.kill('SIGKILL');
      await new Promise((r) => server.child.once('exit', r));
      server = await startChild('server', { ...env, BENCH_PORT: port });
      console.log('   (server killed with SIGKILL and started again)');
    }
    await new Promise((r) => setTimeout(r, Math.max(0, end - performance.now())));
    const row = {
      rss: rssMb(server.child.pid!),
      accept: pct(sample.accept, 99),
      start: pct(sample.start, 99),
      position: pct(sample.position, 99),
    };
    rows.push(row);
    console.log(
      `   ${slot * 5} min: RSS ${row.rss.toFixed(0)} MB, database ${fileMb().toFixed(1)} MB; p99 accept ${ms(row.accept)} (${sample.accept.length}), delivery start ${ms(row.start)} (${sample.start.length}), position ${ms(row.position)} (${sample.position.length}); accept p99 while settling ${sample.settleAccept.length ? ms(pct(sample.settleAccept, 99)) : '–'} (${sample.settleAccept.length})`,
    );
    sample.accept = [];
    sample.start = [];
    sample.position = [];
    sample.settleAccept = [];
  }
  running = false;
  clearInterval(positions);
  clearInterval(orders);
  clearInterval(settle);
  for (const c of couriers) c.ws?.close();
  await Promise.all(flow);
  const after = rows.slice(1);
  const spread = (key: 'rss' | 'accept' | 'start' | 'position') => {
    const v = after.map((r) => r[key]);
    return `${((Math.max(...v) / Math.min(...v) - 1) * 100).toFixed(0)} %`;
  };
  if (after.length > 1)
    console.log(
      `   after the first 5 minutes, largest spread: RSS ${spread('rss')}, accept p99 ${spread('accept')}, start p99 ${spread('start')}, position p99 ${spread('position')}  (goal ≤ 15 %)`,
    );
  await stopChild(server.child);
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}

async function drive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-scale-'));
  adminToken = randomBytes(16).toString('hex');
  const server = await startChild('server', {
    BENCH_DATA_DIR: dir,
    BENCH_ADMIN_TOKEN: adminToken,
    BENCH_OPERATOR: OPERATOR,
  });
  base = server.url;
  process.env.BENCH_DATA_DIR_USED = dir;
  try {
    console.log(
      'Platform at scale (server in its own process, SQLite WAL on disk, sockets from 4 load processes)',
    );
    const couriers: { uid: string; token: string }[] = [];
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
