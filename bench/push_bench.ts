// New-trip Web Push: the platform in a child process (as in production, trusting the stand-in's
// certificate through NODE_EXTRA_CA_CERTS), a push-service stand-in on loopback in this one, and 1,000
// available couriers each with its own subscription. Prints:
//   1. from the console's "create order" request to the stand-in's receipt of each encrypted message:
//      p50 / p99 over all messages, and until the last of the 1,000 (p50 over the orders)
//   2. the console request's own time, with the 1,000 sends and with nobody to alert: p50 / p99
// Most of the sending time is the per-message key agreement of the encryption (about 0.2 ms each).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeMap } from '../contract/wire';
import { OPERATOR_HEADER } from '../contract/api_types';
import { startPushStandIn } from '../server/src/push/push_standin';
import { postJson } from './lib/post_json';

const COURIERS = 1000;
const ORDERS = 10;
const QUIET_ORDERS = 30;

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

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const ps = await startPushStandIn();
  const dir = mkdtempSync(join(tmpdir(), 'korvani-push-bench-'));
  const adminToken = randomBytes(24).toString('hex');
  const operatorToken = randomBytes(24).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/push_bench.ts'], {
    env: {
      ...process.env,
      BENCH_SERVE: '1',
      BENCH_DATA_DIR: dir,
      BENCH_ADMIN_TOKEN: adminToken,
      BENCH_OPERATOR_TOKEN: operatorToken,
      BENCH_PUSH_ORIGIN: ps.origin,
      NODE_EXTRA_CA_CERTS: ps.caFile,
      KORVANI_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

    const drivers = Array.from({ length: COURIERS }, (_, i) => ({
      uid: `bench-push-${i}`,
      device: ps.subscribe(),
    }));
    for (const d of drivers) {
      const w = await post(
        '/api/test/admin/write',
        {
          path: `drivers/${d.uid}`,
          data: encodeMap({
            testingUnlimited: true,
            motorcycleReady: true,
            isAvailable: true,
            fcmToken: d.device.token,
          }),
          merge: true,
        },
        admin,
      );
      if (w.status !== 200) throw new Error(`admin write: ${w.status} ${w.body}`);
    }

    const order = async (n: number) => {
      const t0 = performance.now();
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
      return { t0, request: performance.now() - t0 };
    };

    // Warm-up, fully checked: every courier's message arrives, decrypts and is signed for the stand-in.
    await order(0);
    while (ps.received.length < COURIERS) await new Promise((r) => setTimeout(r, 5));
    const good = ps.received.filter(
      (r) => r.status === 201 && r.message !== null && !('error' in r.vapid),
    ).length;
    const devices = new Set(ps.received.map((r) => r.id)).size;
    ps.received.length = 0;
    ps.inspect = false;

    const latencies: number[] = [];
    const lastOfOrder: number[] = [];
    const withSends: number[] = [];
    for (let n = 1; n <= ORDERS; n++) {
      const { t0, request } = await order(n);
      withSends.push(request);
      while (ps.received.length < COURIERS) await new Promise((r) => setTimeout(r, 1));
      const at = ps.received.map((r) => r.at - t0);
      latencies.push(...at);
      lastOfOrder.push(Math.max(...at));
      ps.received.length = 0;
    }

    for (const d of drivers)
      await post(
        '/api/test/admin/write',
        { path: `drivers/${d.uid}`, data: encodeMap({ isAvailable: false }), merge: true },
        admin,
      );
    const quiet: number[] = [];
    for (let n = 1; n <= QUIET_ORDERS; n++) quiet.push((await order(100 + n)).request);

    console.log(
      `push: ${COURIERS} couriers, ${ORDERS} orders (warm-up: ${good}/${COURIERS} decrypted and signed, ${devices} devices)`,
    );
    console.log(
      `  order created → message at the push service: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}`,
    );
    console.log(
      `  order created → last of the ${COURIERS}: p50 ${ms(pct(lastOfOrder, 50))}, max ${ms(Math.max(...lastOfOrder))}`,
    );
    console.log(
      `  console request with ${COURIERS} sends: p50 ${ms(pct(withSends, 50))}, p99 ${ms(pct(withSends, 99))}`,
    );
    console.log(`  console request, nobody to alert: p50 ${ms(pct(quiet, 50))}, p99 ${ms(pct(quiet, 99))}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
    await ps.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_SERVE) void serve();
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
