// Platform server benchmarks. Runs the server in a child process (file database in a temporary folder,
// as in production) and drives it from this one, then prints:
//   1. a write to an offered order reaching 1,000 subscribed sockets: p50/p99   (goal p99 ≤ 50 ms)
//   2. 200 couriers racing one acceptance transaction: winners, time to settle  (goal ≤ 200 ms)
//   3. live-location updates from 200 couriers: throughput and p99             (goals ≥ 5,000/s, p99 ≤ 20 ms)
//   4. server RSS with 1,000 open sockets                                     (goal ≤ 250 MB)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const SOCKETS = 1000;
const RACERS = 200;
const FANOUT_ROUNDS = 40;
const RACE_ROUNDS = 10;

// ---------------------------------------------------------------- server side

async function serve(): Promise<void> {
  const { createServer } = await import('../server/src/app');
  const { defaultSettings } = await import('../server/src/config');
  const dir = process.env.BENCH_DATA_DIR!;
  const settings = {
    ...defaultSettings(),
    dataDir: dir,
    port: 0,
    seed: false,
    scryptN: 1024,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: randomBytes(32).toString('base64url'),
    signInFailuresPerAddress: 1e9,
    signUpBurst: 1e9,
    signUpDaily: 1e9,
  };
  const { app } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------- client side

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
let base = '';
let adminToken = '';

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function get(path: string, token: string): Promise<{ status: number; body: string }> {
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

const admin = (path: string, data: unknown, merge = false) =>
  post('/api/test/admin/write', { path, data, merge }, { 'x-test-admin-token': adminToken });

const commit = (token: string, body: unknown) => post('/api/db/commit', body, { authorization: `Bearer ${token}` });

async function inBatches<T>(n: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)))));
  return out;
}

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const t = (v: string) => ({ text: v });

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Courier {
  uid: string;
  token: string;
}

async function openSocket(token: string, sub: unknown): Promise<WebSocket> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/api/live');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ op: 'auth', token }));
  ws.send(JSON.stringify({ op: 'sub', id: 1, target: sub }));
  // ready, then the first result
  await new Promise<void>((resolve) => {
    let n = 0;
    const on = () => {
      if (++n === 2) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
  return ws;
}

async function drive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-'));
  adminToken = randomBytes(16).toString('hex');
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', new URL(import.meta.url).pathname], {
    env: { ...process.env, KORVANI_BENCH_ROLE: 'server', BENCH_DATA_DIR: dir, BENCH_ADMIN_TOKEN: adminToken },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });

  try {
    console.log('Platform server benchmark (server in its own process, SQLite WAL on disk)');
    const idleRss = rssMb(child.pid!);

    const couriers: Courier[] = await inBatches(SOCKETS, 25, async (i) => {
      const r = await post('/api/auth/signup', { email: `courier${i}@bench.local`, password: 'secret-bench' });
      const s = JSON.parse(r.body) as { user: { uid: string }; accessToken: string };
      return { uid: s.user.uid, token: s.accessToken };
    });
    const approved = { isActive: { bool: true }, motorcycleReady: { bool: true }, profileComplete: { bool: true }, verificationDocsSubmitted: { bool: true } };
    await inBatches(RACERS, 50, (i) => admin(`drivers/${couriers[i].uid}`, approved));
    for (let i = 0; i < 20; i++) await admin(`orders/offer${i}`, { status: t('seeking_driver'), deliveryFee: { int: '1500' }, itemName: t(`Pedido ${i}`), buyerAddress: t('Bolívar 1900') });

    // 1 + 4: fan-out to 1,000 sockets, and the server's memory with them open.
    const offered = { kind: 'query', query: { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } } };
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
    const rss = rssMb(child.pid!);
    const cpu = () => {
      const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(f[11]) + Number(f[12])) * 10;
    };

    console.log(`1. offered-order write → ${SOCKETS} sockets (${FANOUT_ROUNDS} writes): p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(Math.max(...latencies))}  (goal p99 ≤ 50 ms)`);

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
            const doc = JSON.parse((await get(`/api/db/doc?path=${path}`, c.token)).body) as { exists: boolean; version: number; data: { status?: { text?: string } } };
            if (!doc.exists || doc.data.status?.text !== 'seeking_driver') return 'lost';
            const r = await commit(c.token, {
              writes: [{ op: 'update', path, data: { status: t('driver_assigned'), driverId: t(c.uid), driverName: t('Repartidor'), updatedAt: { sentinel: 'serverTimestamp' } } }],
              preconditions: [{ path, version: doc.version }],
            });
            if (r.status === 200) return 'won';
            if (r.status !== 409) return `error ${r.status}`;
          }
          return 'gave up';
        }),
      );
      settle.push(performance.now() - t0);
      if (outcomes.filter((o) => o === 'won').length !== 1 || outcomes.some((o) => o !== 'won' && o !== 'lost')) allSingleWinner = false;
    }
    console.log(
      `2. ${RACERS} couriers race one acceptance (${RACE_ROUNDS} rounds): exactly one winner every round: ${allSingleWinner ? 'yes' : 'NO'}; settle p50 ${ms(pct(settle, 50))}, max ${ms(Math.max(...settle))}  (goal ≤ 200 ms)`,
    );
    for (const ws of sockets.slice(RACERS)) ws.close();

    // 3: live location. Each courier has an active order and follows its own orders live.
    const movers = couriers.slice(0, RACERS);
    await inBatches(RACERS, 50, (i) => admin(`orders/active${i}`, { status: t('driver_assigned'), driverId: t(movers[i].uid) }));
    for (const ws of sockets.slice(0, RACERS)) ws.close();
    const own = await inBatches(RACERS, 50, (i) =>
      openSocket(movers[i].token, { kind: 'query', query: { collection: 'orders', where: { field: 'driverId', value: t(movers[i].uid) } } }),
    );
    const update = (i: number, n: number) =>
      commit(movers[i].token, {
        writes: [{ op: 'update', path: `orders/active${i}`, data: { driverLocation: { geo: [-27.36 + n * 1e-5, -55.9] }, driverLocationUpdatedAt: { sentinel: 'serverTimestamp' } } }],
      });

    // Saturated: every courier sends its next update as soon as the last one is answered.
    const PER_CLIENT = 60;
    let failures = 0;
    const c0 = cpu();
    const u0 = process.cpuUsage();
    const t0 = performance.now();
    await Promise.all(
      movers.map(async (_c, i) => {
        for (let n = 0; n < PER_CLIENT; n++) if ((await update(i, n)).status !== 200) failures++;
      }),
    );
    const saturated = (RACERS * PER_CLIENT) / ((performance.now() - t0) / 1000);
    if (process.env.BENCH_DEBUG) console.log('server cpu ms', cpu() - c0, 'client cpu ms', (process.cpuUsage(u0).user + process.cpuUsage(u0).system) / 1000, 'wall', performance.now() - t0);

    // Paced: 200 couriers together at 5,000 updates/s; latency of each update.
    const RATE = 5000;
    const SECONDS = 3;
    const lat: number[] = [];
    const start = performance.now();
    const sends: Promise<void>[] = [];
    for (let k = 0; k < RATE * SECONDS; k++) {
      const due = start + (k * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const i = k % RACERS;
      const s0 = performance.now();
      sends.push(
        update(i, k).then((r) => {
          if (r.status !== 200) failures++;
          lat.push(performance.now() - s0);
        }),
      );
    }
    await Promise.all(sends);
    const paced = (RATE * SECONDS) / ((performance.now() - start) / 1000);
    console.log(
      `3. live-location updates from ${RACERS} couriers: saturated ${Math.round(saturated).toLocaleString('en')}/s; paced at ${RATE.toLocaleString('en')}/s → achieved ${Math.round(paced).toLocaleString('en')}/s, p50 ${ms(pct(lat, 50))}, p99 ${ms(pct(lat, 99))}; failures ${failures}  (goals ≥ 5,000/s, p99 ≤ 20 ms)`,
    );
    console.log(`4. server RSS: ${idleRss.toFixed(0)} MB idle, ${rss.toFixed(0)} MB with ${SOCKETS} open subscribed sockets  (goal ≤ 250 MB)`);
    for (const ws of own) ws.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.KORVANI_BENCH_ROLE === 'server') void serve();
else
  drive().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
