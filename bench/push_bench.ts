// New-trip Web Push: the platform in a child process (as in production, trusting the stand-in's
// certificate through NODE_EXTRA_CA_CERTS), a push-service stand-in served by BENCH_STANDIN_PROCS
// processes of its own (default 4: one process's TLS would be the bottleneck, not the platform), and
// BENCH_COURIERS available couriers (default 1,000 and then 10,000) each with its own subscription.
// Prints, for each count:
//   1. from the console's "create order" request to the stand-in's receipt of each encrypted message:
//      p50 / p99 over all messages, and until the last one (p50 over the orders); beside the floor, the
//      same messages encrypted and sent directly with web-push by BENCH_FLOOR_PROCS processes (default
//      4, as many as the platform's encryption threads), 32 at a time in all, in the same run
//   2. the console request's own time, with the sends and with nobody to alert: p50 / p99, and a
//      console read made over and over while the messages go out: p50 / p99
// Times are taken in different processes: performance.timeOrigin + performance.now() on one clock.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeMap } from '../contract/wire';
import { OPERATOR_HEADER } from '../contract/api_types';
import { certificate, seededDevice, startPushStandIn } from '../server/src/push/push_standin';
import type { StandInDevice } from '../server/src/push/push_standin';
import { generateVAPIDKeys, getVapidHeaders, sendNotification } from 'web-push';
import { postJson } from './lib/post_json';

const COUNTS = (process.env.BENCH_COURIERS ?? '1000,10000').split(',').map(Number);
const STANDIN_PROCS = Number(process.env.BENCH_STANDIN_PROCS ?? 4);
const FLOOR_PROCS = Number(process.env.BENCH_FLOOR_PROCS ?? 4);
const FLOOR_CONCURRENCY = 32;
const ORDERS = 10;
const QUIET_ORDERS = 30;
const SCRIPT = 'bench/push_bench.ts';
const TSX = ['--import', 'tsx'];

const clock = () => performance.timeOrigin + performance.now();

/** What a stand-in process tells the bench of each message it took. */
interface Arrival {
  id: string;
  at: number;
  /** Answered 201, decrypted and its VAPID token valid (only while inspecting). */
  good: boolean;
}

// ---------------------------------------------------------------- push-service stand-in (cluster worker)

async function standInWorker(): Promise<void> {
  const tls = JSON.parse(process.env.BENCH_STANDIN_TLS!) as { key: string; cert: string; certFile: string };
  const ps = await startPushStandIn({ tls, seed: Buffer.from(process.env.BENCH_SEED!, 'hex') });
  let sent = 0;
  const forward = () => {
    if (ps.received.length === sent) return;
    const out: Arrival[] = ps.received.map((r) => ({
      id: r.id,
      at: performance.timeOrigin + r.at,
      good: r.status === 201 && r.message !== null && !('error' in r.vapid),
    }));
    ps.received.length = 0;
    sent = 0;
    process.send!(out);
  };
  setInterval(forward, 2);
  process.on('message', (m: { inspect: boolean }) => (ps.inspect = m.inspect));
}

// ---------------------------------------------------------------- the floor's senders

function floorSender(): void {
  const tls = new https.Agent({ keepAlive: true, ca: readFileSync(process.env.BENCH_CA!) });
  const seed = Buffer.from(process.env.BENCH_SEED!, 'hex');
  const vapid = JSON.parse(process.env.BENCH_VAPID!) as { publicKey: string; privateKey: string };
  const origin = process.env.BENCH_PUSH_ORIGIN!;
  const devices = new Map<number, StandInDevice>();
  const payload = JSON.stringify({
    data: { type: 'available_delivery', kind: 'delivery', orderId: 'abcdefghijklmnopqrst' },
    notification: { title: '¡Nuevo viaje disponible!', body: 'Pedido · Pizzería Costanera → Av. Roca 1234' },
  });
  const { Authorization } = getVapidHeaders(
    origin,
    'mailto:ops@tamsel.local',
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    Math.floor(Date.now() / 1000) + 12 * 3600,
  );
  process.on('message', (m: { from: number; to: number; concurrency: number }) => {
    void (async () => {
      for (let i = m.from; i < m.to; i++) if (!devices.has(i)) devices.set(i, seededDevice(origin, seed, i));
      let next = m.from;
      await Promise.all(
        Array.from({ length: m.concurrency }, async () => {
          while (next < m.to) {
            const d = devices.get(next++)!;
            await sendNotification(d.subscription, payload, {
              headers: { Authorization },
              TTL: 300,
              urgency: 'high',
              agent: tls,
            });
          }
        }),
      );
      process.send!('done');
    })();
  });
}

// ---------------------------------------------------------------- server side

async function serve(): Promise<void> {
  const { createServer } = await import('../server/src/app');
  const { defaultSettings } = await import('../server/src/config');
  const { seedDemoData } = await import('../server/src/seed/index');
  const settings = {
    ...defaultSettings(),
    dataDir: process.env.BENCH_DATA_DIR!,
    port: 0,
    seed: false,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: process.env.BENCH_OPERATOR_TOKEN!,
    pushOrigins: [process.env.BENCH_PUSH_ORIGIN!],
    vapidKeys: JSON.parse(process.env.BENCH_VAPID!) as { publicKey: string; privateKey: string },
  };
  const { app, platform } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  await seedDemoData(platform);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------- client side

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let base = '';

function post(
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return postJson(agent, base + path, body, headers);
}

function get(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + path, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 1));
};

/** The stand-in's processes, all on one port: the cluster's primary hands each connection to one. */
async function startStandIns(tls: { key: string; cert: string; certFile: string }, seed: Buffer) {
  const received: Arrival[] = [];
  cluster.setupPrimary({ exec: SCRIPT, execArgv: TSX, silent: false });
  const env = {
    BENCH_STANDIN: '1',
    BENCH_STANDIN_TLS: JSON.stringify(tls),
    BENCH_SEED: seed.toString('hex'),
  };
  const workers = Array.from({ length: STANDIN_PROCS }, () => cluster.fork(env));
  const ports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve, reject) => {
          w.on('message', (m: Arrival[]) => received.push(...m));
          w.once('listening', (a) => resolve(a.port));
          w.once('exit', (code) => reject(new Error(`push-service stand-in exited with ${code}`)));
        }),
    ),
  );
  return {
    origin: `https://127.0.0.1:${ports[0]}`,
    received,
    inspect(on: boolean) {
      for (const w of workers) w.send({ inspect: on });
    },
    close: () =>
      Promise.all(
        workers.map((w) => new Promise((r) => (w.isDead() ? r(null) : (w.once('exit', r), w.kill())))),
      ),
  };
}

async function main(): Promise<void> {
  const certDir = mkdtempSync(join(tmpdir(), 'korvani-push-bench-tls-'));
  const tlsFiles = certificate(certDir);
  const seed = randomBytes(32);
  const ps = await startStandIns(tlsFiles, seed);
  const dir = mkdtempSync(join(tmpdir(), 'korvani-push-bench-'));
  const adminToken = randomBytes(24).toString('hex');
  const operatorToken = randomBytes(24).toString('hex');
  const vapid = generateVAPIDKeys();
  const children: ChildProcess[] = [];
  // BENCH_SERVER_NODE_ARGS, e.g. --cpu-prof: what the platform's own process is doing.
  const serverArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...TSX, ...serverArgs, SCRIPT], {
    env: {
      ...process.env,
      BENCH_SERVE: '1',
      BENCH_DATA_DIR: dir,
      BENCH_ADMIN_TOKEN: adminToken,
      BENCH_OPERATOR_TOKEN: operatorToken,
      BENCH_PUSH_ORIGIN: ps.origin,
      BENCH_VAPID: JSON.stringify(vapid),
      NODE_EXTRA_CA_CERTS: tlsFiles.certFile,
      KORVANI_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const floorSenders = Array.from({ length: FLOOR_PROCS }, () => {
    const f = fork(SCRIPT, [], {
      execArgv: TSX,
      env: {
        ...process.env,
        BENCH_FLOOR: '1',
        BENCH_CA: tlsFiles.certFile,
        BENCH_SEED: seed.toString('hex'),
        BENCH_VAPID: JSON.stringify(vapid),
        BENCH_PUSH_ORIGIN: ps.origin,
      },
    });
    children.push(f);
    return f;
  });
  /** The floor: every device's message sent straight to the stand-in, the devices split over the senders. */
  const sendDirect = (couriers: number) =>
    Promise.all(
      floorSenders.map(
        (f, k) =>
          new Promise<void>((resolve) => {
            f.once('message', () => resolve());
            f.send({
              from: Math.floor((k * couriers) / FLOOR_PROCS),
              to: Math.floor(((k + 1) * couriers) / FLOOR_PROCS),
              concurrency: Math.max(1, Math.round(FLOOR_CONCURRENCY / FLOOR_PROCS)),
            });
          }),
      ),
    );
  try {
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /READY (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const admin = { 'x-test-admin-token': adminToken };
    const operator = { [OPERATOR_HEADER]: operatorToken };

    const order = async (n: number) => {
      const t0 = clock();
      const r = await post(
        '/api/console/orders',
        {
          businessId: 'demo-pizzeria-costanera',
          itemName: `Pedido ${n}`,
          buyerAddress: 'Av. Roca 1234',
          price: '5000',
          paymentMethod: 'cash',
        },
        operator,
      );
      if (r.status !== 200) throw new Error(`create order: ${r.status} ${r.body}`);
      return { t0, request: clock() - t0 };
    };
    /** Console reads, one after another, until `done`: each one's time. */
    const probe = async (done: () => boolean, into: number[]) => {
      while (!done()) {
        const t = clock();
        const status = await get('/api/console/businesses', operator);
        if (status !== 200) throw new Error(`console read: ${status}`);
        into.push(clock() - t);
      }
    };
    const drivers: { uid: string; device: StandInDevice }[] = [];
    const setAvailable = async (from: number, to: number, isAvailable: boolean) => {
      for (let i = from; i < to; i += 50)
        await Promise.all(
          drivers.slice(i, Math.min(to, i + 50)).map(async (d) => {
            const w = await post(
              '/api/test/admin/write',
              {
                path: `drivers/${d.uid}`,
                data: encodeMap({
                  testingUnlimited: true,
                  motorcycleReady: true,
                  isAvailable,
                  fcmToken: d.device.token,
                }),
                merge: true,
              },
              admin,
            );
            if (w.status !== 200) throw new Error(`admin write: ${w.status} ${w.body}`);
          }),
        );
    };
    let n = 0;
    for (const couriers of COUNTS) {
      const had = drivers.length;
      while (drivers.length < couriers)
        drivers.push({
          uid: `bench-push-${drivers.length}`,
          device: seededDevice(ps.origin, seed, drivers.length),
        });
      await setAvailable(0, had, true);
      await setAvailable(had, couriers, true);
      ps.inspect(true);
      ps.received.length = 0;

      // Warm-up, fully checked: every courier's message arrives, decrypts and is signed for the stand-in.
      await order(n++);
      await until(() => ps.received.length >= couriers);
      const good = ps.received.filter((r) => r.good).length;
      const devices = new Set(ps.received.map((r) => r.id)).size;
      ps.inspect(false);
      // The floor's senders open their connections.
      await sendDirect(couriers);
      await until(() => ps.received.length >= 2 * couriers);
      ps.received.length = 0;

      const latencies: number[] = [];
      const lastOfOrder: number[] = [];
      const withSends: number[] = [];
      const reads: number[] = [];
      const floor: number[] = [];
      const floorLast: number[] = [];
      for (let k = 1; k <= ORDERS; k++) {
        const arrived = () => ps.received.length >= couriers;
        const [{ t0, request }] = await Promise.all([order(n++), probe(arrived, reads)]);
        withSends.push(request);
        await until(arrived);
        const at = ps.received.map((r) => r.at - t0);
        latencies.push(...at);
        lastOfOrder.push(Math.max(...at));
        ps.received.length = 0;
        // The floor: the same messages, encrypted and sent straight to the stand-in.
        const f0 = clock();
        await sendDirect(couriers);
        await until(arrived);
        const fat = ps.received.map((r) => r.at - f0);
        floor.push(...fat);
        floorLast.push(Math.max(...fat));
        ps.received.length = 0;
      }

      await setAvailable(0, couriers, false);
      const quiet: number[] = [];
      for (let k = 1; k <= QUIET_ORDERS; k++) quiet.push((await order(n++)).request);
      const count = couriers.toLocaleString('en');
      console.log(
        `push: ${count} couriers, ${ORDERS} orders (warm-up: ${good}/${couriers} decrypted and signed, ${devices} devices; stand-in ${STANDIN_PROCS} processes, floor ${FLOOR_PROCS})`,
      );
      console.log(
        `  order created → message at the push service: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}; the same sends made directly: p50 ${ms(pct(floor, 50))}, p99 ${ms(pct(floor, 99))}  (goal p99 ≤ ${couriers > 1000 ? '2 s' : '1 s'})`,
      );
      console.log(
        `  order created → last of the ${count}: p50 ${ms(pct(lastOfOrder, 50))}, max ${ms(Math.max(...lastOfOrder))}; directly: p50 ${ms(pct(floorLast, 50))}, max ${ms(Math.max(...floorLast))}`,
      );
      console.log(
        `  console request with ${count} sends: p50 ${ms(pct(withSends, 50))}, p99 ${ms(pct(withSends, 99))}; console reads while they go out: p50 ${ms(pct(reads, 50))}, p99 ${ms(pct(reads, 99))} (${reads.length})`,
      );
      console.log(`  console request, nobody to alert: p50 ${ms(pct(quiet, 50))}, p99 ${ms(pct(quiet, 99))}`);
    }
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))),
    );
    agent.destroy();
    await ps.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(certDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_SERVE) void serve();
else if (cluster.isWorker && process.env.BENCH_STANDIN) void standInWorker();
else if (process.env.BENCH_FLOOR) floorSender();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
