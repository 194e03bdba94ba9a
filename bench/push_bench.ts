// New-trip Web Push: the platform in a child process (as in production, trusting the stand-in's
// certificate through NODE_EXTRA_CA_CERTS), a push-service stand-in on loopback in this one, and
// BENCH_COURIERS available couriers (default 1,000 and then 10,000) each with its own subscription.
// Prints, for each count:
//   1. from the console's "create order" request to the stand-in's receipt of each encrypted message:
//      p50 / p99 over all messages, and until the last one (p50 over the orders); beside the floor, the
//      same messages encrypted and sent directly from this process, 32 at a time, in the same run
//   2. the console request's own time, with the sends and with nobody to alert: p50 / p99
// Most of the sending time is the per-message key agreement of the encryption (about 0.2 ms each),
// which the platform does on worker threads.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeMap } from '../contract/wire';
import { OPERATOR_HEADER } from '../contract/api_types';
import { startPushStandIn } from '../server/src/push/push_standin';
import type { StandInDevice } from '../server/src/push/push_standin';
import { generateVAPIDKeys, getVapidHeaders, sendNotification } from 'web-push';
import { postJson } from './lib/post_json';

const COUNTS = (process.env.BENCH_COURIERS ?? '1000,10000').split(',').map(Number);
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

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The floor: each device's message encrypted and sent from this process, 32 at a time. */
async function sendDirect(
  devices: { device: StandInDevice }[],
  vapid: { publicKey: string; privateKey: string },
  origin: string,
  tls: https.Agent,
): Promise<void> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const { Authorization } = getVapidHeaders(
    origin,
    'mailto:ops@tamsel.local',
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    exp,
  );
  const payload = JSON.stringify({
    data: { type: 'available_delivery', kind: 'delivery', orderId: 'abcdefghijklmnopqrst' },
    notification: { title: '¡Nuevo viaje disponible!', body: 'Pedido · Pizzería Costanera → Av. Roca 1234' },
  });
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < devices.length) {
        const d = devices[next++];
        await sendNotification(d.device.subscription as never, payload, {
          headers: { Authorization },
          TTL: 300,
          urgency: 'high',
          agent: tls,
        });
      }
    }),
  );
}

async function main(): Promise<void> {
  const ps = await startPushStandIn();
  const dir = mkdtempSync(join(tmpdir(), 'korvani-push-bench-'));
  const adminToken = randomBytes(24).toString('hex');
  const operatorToken = randomBytes(24).toString('hex');
  const vapid = generateVAPIDKeys();
  const tls = new https.Agent({ keepAlive: true, ca: readFileSync(ps.caFile) });
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/push_bench.ts'], {
    env: {
      ...process.env,
      BENCH_SERVE: '1',
      BENCH_DATA_DIR: dir,
      BENCH_ADMIN_TOKEN: adminToken,
      BENCH_OPERATOR_TOKEN: operatorToken,
      BENCH_PUSH_ORIGIN: ps.origin,
      BENCH_VAPID: JSON.stringify(vapid),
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
        drivers.push({ uid: `bench-push-${drivers.length}`, device: ps.subscribe() });
      await setAvailable(0, had, true);
      await setAvailable(had, couriers, true);
      ps.inspect = true;
      ps.received.length = 0;

      // Warm-up, fully checked: every courier's message arrives, decrypts and is signed for the stand-in.
      await order(n++);
      while (ps.received.length < couriers) await new Promise((r) => setTimeout(r, 5));
      const good = ps.received.filter(
        (r) => r.status === 201 && r.message !== null && !('error' in r.vapid),
      ).length;
      const devices = new Set(ps.received.map((r) => r.id)).size;
      ps.received.length = 0;
      ps.inspect = false;

      const latencies: number[] = [];
      const lastOfOrder: number[] = [];
      const withSends: number[] = [];
      const floor: number[] = [];
      const floorLast: number[] = [];
      for (let k = 1; k <= ORDERS; k++) {
        const { t0, request } = await order(n++);
        withSends.push(request);
        while (ps.received.length < couriers) await new Promise((r) => setTimeout(r, 1));
        const at = ps.received.map((r) => r.at - t0);
        latencies.push(...at);
        lastOfOrder.push(Math.max(...at));
        ps.received.length = 0;
        // The floor: the same messages, encrypted and sent straight from here.
        const f0 = performance.now();
        await sendDirect(drivers.slice(0, couriers), vapid, ps.origin, tls);
        while (ps.received.length < couriers) await new Promise((r) => setTimeout(r, 1));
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
        `push: ${count} couriers, ${ORDERS} orders (warm-up: ${good}/${couriers} decrypted and signed, ${devices} devices)`,
      );
      console.log(
        `  order created → message at the push service: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}; the same sends made directly: p50 ${ms(pct(floor, 50))}, p99 ${ms(pct(floor, 99))}  (goal p99 ≤ ${couriers > 1000 ? '2 s' : '1 s'})`,
      );
      console.log(
        `  order created → last of the ${count}: p50 ${ms(pct(lastOfOrder, 50))}, max ${ms(Math.max(...lastOfOrder))}; directly: p50 ${ms(pct(floorLast, 50))}, max ${ms(Math.max(...floorLast))}`,
      );
      console.log(
        `  console request with ${count} sends: p50 ${ms(pct(withSends, 50))}, p99 ${ms(pct(withSends, 99))}`,
      );
      console.log(`  console request, nobody to alert: p50 ${ms(pct(quiet, 50))}, p99 ${ms(pct(quiet, 99))}`);
    }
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
