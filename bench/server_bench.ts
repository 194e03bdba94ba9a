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
// BENCH_ONLY=http only section 3's HTTP commit route beside its floor.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { TaggedMap } from '../server/src/store/tagged';
import { postJson } from './lib/post_json';
import { startRole, stopChild } from './lib/child_role';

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
    liveSocketsPerAddress: 1e9,
  };
  const { app } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The floor: a bare `ws` server that does the same upsert of the same table, and acknowledges. */
async function floorServe(): Promise<void> {
  const { openDatabase } = await import('../server/src/store/database');
  const { WebSocketServer } = await import('ws');
  const db = openDatabase(process.env.BENCH_DATA_DIR!);
  const get = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
  const upsert =
    db.prepare(`INSERT INTO documents (path, collection, id, data, version, created_at, updated_at)
    VALUES (@path, @collection, @id, @json, @version, @createdAt, @updatedAt)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`);
  const commit = db.transaction((doc: Record<string, unknown>) => upsert.run(doc));
  for (let i = 0; i < RACERS; i++) {
    const json = JSON.stringify({ status: { text: 'driver_assigned' }, driverId: { text: `u${i}` } });
    commit({
      path: `orders/active${i}`,
      collection: 'orders',
      id: `active${i}`,
      json,
      version: 1,
      createdAt: 0,
      updatedAt: 0,
    });
  }
  let version = 1;
  const apply = (writes: { path: string; data: Record<string, { sentinel?: string }> }[]) => {
    const now = Date.now();
    for (const w of writes) {
      const [collection, id] = w.path.split('/');
      const row = get.get(collection, id) as { data: string; version: number };
      const data = JSON.parse(row.data) as Record<string, unknown>;
      for (const [k, v] of Object.entries(w.data))
        data[k] = v.sentinel ? { time: { s: Math.floor(now / 1000), n: (now % 1000) * 1e6 } } : v;
      commit({
        path: w.path,
        collection,
        id,
        json: JSON.stringify(data),
        version: ++version,
        createdAt: 0,
        updatedAt: now,
      });
    }
  };
  // The HTTP floor: a bare node:http route, one transaction per request.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      apply((JSON.parse(Buffer.concat(chunks).toString()) as { writes: Parameters<typeof apply>[0] }).writes);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 * 1024 });
  wss.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { id: number; writes: Parameters<typeof apply>[0] };
      apply(f.writes);
      ws.send(`{"op":"ack","id":${f.id}}`);
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  process.stdout.write(`READY http://127.0.0.1:${address.port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------- client side

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
let base = '';
let adminToken = '';

function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return postJson(agent, base + path, body, headers);
}

function get(path: string, token: string): Promise<{ status: number; body: string }> {
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname + u.search,
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      )
      .on('error', reject);
  });
}

const admin = (path: string, data: unknown, merge = false) =>
  post('/api/test/admin/write', { path, data, merge }, { 'x-test-admin-token': adminToken });

const commit = (token: string, body: unknown) =>
  post('/api/db/commit', body, { authorization: `Bearer ${token}` });

async function inBatches<T>(n: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)))));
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

/** A signed-in socket following one target; `changes` as the app asks (false: a client that takes whole results). */
async function openSocket(token: string, sub: unknown, changes = true): Promise<WebSocket> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // A reset when a server stops is expected at the end; without a listener it would be thrown.
  ws.on('error', () => undefined);
  ws.send(JSON.stringify({ op: 'auth', token, changes }));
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

/** Starts this file in a child process in a role; resolves with the address it prints. */
async function startChild(
  role: 'server' | 'floor',
  dir: string,
  flags: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  return startRole(role, new URL(import.meta.url).pathname, flags, {
    BENCH_DATA_DIR: dir,
    BENCH_ADMIN_TOKEN: adminToken,
  });
}

/** Sends write frames on a socket; each resolves true when acknowledged without an error. */
function writer(ws: WebSocket): (writes: unknown) => Promise<boolean> {
  let next = 1;
  const waiting = new Map<number, (ok: boolean) => void>();
  const ACK = Buffer.from('{"op":"ack","id":');
  ws.on('message', (m: Buffer) => {
    // Change frames of the courier's own orders arrive too; only acknowledgements are read.
    if (m.length < ACK.length || m.compare(ACK, 0, ACK.length, 0, ACK.length) !== 0) return;
    const id = parseInt(m.subarray(ACK.length).toString(), 10);
    waiting.get(id)?.(!m.includes('"error"'));
    waiting.delete(id);
  });
  return (writes) =>
    new Promise<boolean>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ op: 'write', id, writes }));
    });
}

type Update = (i: number, n: number) => Promise<boolean>;

/** Every courier sends its next update as soon as the last one is answered. */
async function saturate(
  update: Update,
  clients: number,
  perClient: number,
): Promise<{ count: number; failures: number; ms: number }> {
  let failures = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_c, i) => {
      for (let n = 0; n < perClient; n++) if (!(await update(i, n))) failures++;
    }),
  );
  return { count: clients * perClient, failures, ms: performance.now() - t0 };
}

/** All couriers together at a fixed rate; latency of each update. */
async function pace(
  update: Update,
  clients: number,
  rate: number,
  seconds: number,
): Promise<{ lat: number[]; failures: number; ms: number }> {
  let failures = 0;
  const lat: number[] = [];
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let k = 0; k < rate * seconds; k++) {
    const due = start + (k * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const s0 = performance.now();
    sends.push(
      update(k % clients, k).then((ok) => {
        if (!ok) failures++;
        lat.push(performance.now() - s0);
      }),
    );
  }
  await Promise.all(sends);
  return { lat, failures, ms: performance.now() - start };
}

// The live-location load runs in a few child processes, so the figures measure the servers and not
// one client process that cannot keep up.
const LOAD_PROCESSES = 4;

interface LoadSpec {
  kind: 'socket' | 'http' | 'floor' | 'floorHttp';
  url: string;
  /** Courier index (its order is orders/active<index>), token, uid. */
  couriers: { index: number; token: string; uid: string }[];
}

type LoadCommand =
  | { cmd: 'open'; spec: LoadSpec }
  | { cmd: 'saturate'; perClient: number }
  | { cmd: 'pace'; rate: number; seconds: number }
  | { cmd: 'close' };

async function loadServe(): Promise<void> {
  let update: Update = async () => false;
  let clients = 0;
  const sockets: WebSocket[] = [];
  const reply = (m: unknown) => process.send!(m);
  process.on('message', (m: LoadCommand) => {
    void (async () => {
      if (m.cmd === 'open') {
        const { kind, url, couriers } = m.spec;
        base = url;
        clients = couriers.length;
        if (kind === 'http' || kind === 'floorHttp') {
          update = async (k, n) =>
            (await commit(couriers[k].token, { writes: position(couriers[k].index, n) })).status === 200;
        } else {
          const opened = await inBatches(couriers.length, 25, (k) =>
            kind === 'socket' ? openSocket(couriers[k].token, ownOrders(couriers[k].uid)) : openPlain(url),
          );
          sockets.push(...opened);
          const writers = opened.map(writer);
          update = (k, n) => writers[k](position(couriers[k].index, n));
        }
        reply({ ok: true });
      } else if (m.cmd === 'saturate') reply(await saturate(update, clients, m.perClient));
      else if (m.cmd === 'pace') reply(await pace(update, clients, m.rate, m.seconds));
      else {
        await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
        agent.destroy();
        reply({ ok: true });
        process.disconnect();
      }
    })();
  });
}

interface Load {
  saturate(perClient: number): Promise<{ rate: number; failures: number }>;
  pace(
    rate: number,
    seconds: number,
  ): Promise<{ achieved: number; p50: number; p99: number; failures: number }>;
  close(): Promise<void>;
}

async function startLoad(kind: LoadSpec['kind'], url: string, couriers: LoadSpec['couriers']): Promise<Load> {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
      env: { ...process.env, KORVANI_BENCH_ROLE: 'load' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(c: ChildProcess, m: LoadCommand) =>
    new Promise<T>((resolve, reject) => {
      c.once('message', (r) => resolve(r as T));
      c.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
      c.send(m);
    });
  const share = Math.ceil(couriers.length / LOAD_PROCESSES);
  await Promise.all(
    children.map((c, w) =>
      ask(c, { cmd: 'open', spec: { kind, url, couriers: couriers.slice(w * share, (w + 1) * share) } }),
    ),
  );
  return {
    async saturate(perClient) {
      const r = await Promise.all(
        children.map((c) =>
          ask<{ count: number; failures: number; ms: number }>(c, { cmd: 'saturate', perClient }),
        ),
      );
      const count = r.reduce((a, x) => a + x.count, 0);
      return {
        rate: count / (Math.max(...r.map((x) => x.ms)) / 1000),
        failures: r.reduce((a, x) => a + x.failures, 0),
      };
    },
    async pace(rate, seconds) {
      const r = await Promise.all(
        children.map((c) =>
          ask<{ lat: number[]; failures: number; ms: number }>(c, {
            cmd: 'pace',
            rate: rate / LOAD_PROCESSES,
            seconds,
          }),
        ),
      );
      const lat = r.flatMap((x) => x.lat);
      return {
        achieved: lat.length / (Math.max(...r.map((x) => x.ms)) / 1000),
        p50: pct(lat, 50),
        p99: pct(lat, 99),
        failures: r.reduce((a, x) => a + x.failures, 0),
      };
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { cmd: 'close' })));
    },
  };
}

const ownOrders = (uid: string) => ({
  kind: 'query',
  query: { collection: 'orders', where: { field: 'driverId', value: t(uid) } },
});

async function openPlain(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws'), { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  return ws;
}

const position = (i: number, n: number) => [
  {
    op: 'update',
    path: `orders/active${i}`,
    data: {
      driverLocation: { geo: [-27.36 + (n % 1000) * 1e-5, -55.9] },
      driverLocationUpdatedAt: { sentinel: 'serverTimestamp' },
    },
  },
];

/** An offered order as the console creates it (about 700 bytes on the wire). */
const offeredOrder = (k: number) => ({
  status: t('seeking_driver'),
  itemName: t(`Pizza grande de muzzarella ${k}`),
  businessId: t('la-esquina-posadas'),
  businessName: t('Pizzería La Esquina'),
  businessAddress: t('Av. Mitre 1520, Posadas'),
  buyerAddress: t(`Bolívar ${1000 + k}, Posadas`),
  buyerAddressLocation: { geo: [-27.3671 + k * 1e-6, -55.8961] as [number, number] },
  price: { int: '12500' },
  paymentMethod: t('efectivo'),
  deliveryFee: { int: '2400' },
  deliveryCommission: { int: '360' },
  driverEarnings: { int: '2040' },
  pickupCode: t('4821'),
  buyerId: t(`comprador-${k}`),
  createdAt: { time: { s: 1767225600 + k, n: 0 } },
});

/**
 * Bytes of the answer to a reconnect: a courier follows the query, goes away, `meanwhile` changes it,
 * and the courier comes back naming the version it held.
 */
async function reconnectBytes(
  token: string,
  sub: unknown,
  meanwhile: () => Promise<unknown>,
): Promise<number> {
  const url = base.replace('http', 'ws') + '/api/live';
  const session = async (since?: number) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r) => ws.once('open', r));
    ws.on('error', () => undefined);
    const answer = new Promise<Buffer>((resolve) => {
      const on = (m: Buffer) => {
        if (m.includes('"op":"ready"')) return;
        ws.off('message', on);
        resolve(m);
      };
      ws.on('message', on);
    });
    ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
    ws.send(JSON.stringify({ op: 'sub', id: 1, target: sub, ...(since === undefined ? {} : { since }) }));
    const m = await answer;
    await new Promise((r) => (ws.once('close', r), ws.close()));
    return m;
  };
  const first = JSON.parse((await session()).toString()) as { version: number };
  await meanwhile();
  return (await session(first.version)).length;
}

/** Bytes one socket receives for the frame that a write causes. */
function nextFrameBytes(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('message', (m: Buffer) => resolve(m.length)));
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/** A signed-in socket with no subscription yet. */
async function openAuthed(token: string): Promise<WebSocket> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  const ready = new Promise((r) => ws.once('message', r));
  ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
  await ready;
  return ws;
}

/** Time from a subscription frame to its first result; the subscription is closed again. */
async function subscribeMs(ws: WebSocket, id: number, query: unknown): Promise<number> {
  const got = new Promise<void>((resolve) => {
    const on = (m: Buffer) => {
      if (!m.includes(`"id":${id},`)) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });
  const t0 = performance.now();
  ws.send(JSON.stringify({ op: 'sub', id, target: { kind: 'query', query } }));
  await got;
  const took = performance.now() - t0;
  ws.send(JSON.stringify({ op: 'unsub', id }));
  return took;
}

const QUERY_SIZES = [10, 600, 5000];
const offeredFilter = { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } };
const heldBy = (uid: string) => ({ collection: 'orders', where: { field: 'driverId', value: t(uid) } });

/** Order k of section 6: one in ten offered, the others completed by courier k mod 200. */
function mixedOrder(k: number, uids: string[]) {
  return k % 10 === 0
    ? offeredOrder(k)
    : { ...offeredOrder(k), status: t('completed'), driverId: t(uids[k % uids.length]) };
}

/** The store's query alone, on its own file database in this process: median µs per query. */
async function storeQueryTimes(): Promise<string[]> {
  const { openDatabase } = await import('../server/src/store/database');
  const { DocumentStore } = await import('../server/src/store/document_store');
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-query-'));
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const uids = Array.from({ length: RACERS }, (_, i) => `courier${i}`);
  const lines: string[] = [];
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const timed = (fn: () => void, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      out.push((performance.now() - t0) * 1000);
    }
    return median(out);
  };
  try {
    let count = 0;
    for (const size of QUERY_SIZES) {
      for (let k = count; k < size; k += 500) {
        const writes = [];
        for (let j = k; j < Math.min(size, k + 500); j++)
          writes.push({
            op: 'set' as const,
            path: `orders/q${String(j).padStart(5, '0')}`,
            data: mixedOrder(j, uids) satisfies TaggedMap,
          });
        store.commit(writes);
      }
      count = size;
      let u = 0;
      const own = timed(() => store.runQuery(heldBy(uids[u++ % uids.length])), 400);
      const offered = timed(() => store.runQuery(offeredFilter), 40);
      const all = timed(() => store.runQuery({ collection: 'orders' }), 10);
      lines.push(
        `   ${size.toLocaleString('en').padStart(5)} orders, store query alone: own ${own.toFixed(0)} µs, offered ${offered.toFixed(0)} µs, whole collection ${all.toFixed(0)} µs`,
      );
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

/** Section 3's store commit alone, in this process: µs per position (25 to a transaction, as a turn of the hub). */
async function storeCommitMicros(): Promise<number> {
  const { openDatabase } = await import('../server/src/store/database');
  const { DocumentStore } = await import('../server/src/store/document_store');
  const { commitGuard } = await import('../server/src/rules');
  const { toWriteOps } = await import('../server/src/store/writes');
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-commit-'));
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db);
    for (let i = 0; i < RACERS; i++)
      store.commit([
        {
          op: 'set',
          path: `orders/active${i}`,
          data: { ...offeredOrder(i), status: t('driver_assigned'), driverId: t(`u${i}`) },
        },
      ]);
    const guards = Array.from({ length: RACERS }, (_, i) => commitGuard(`u${i}`));
    const turn = db.transaction((fn: () => void) => fn());
    let n = 0;
    const run = (count: number) => {
      for (let b = 0; b < count / 25; b++)
        turn(() => {
          for (let k = 0; k < 25; k++, n++) {
            const i = n % RACERS;
            store.commit(toWriteOps(position(i, n) as never), [], guards[i]);
          }
        });
    };
    run(10000);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      run(10000);
      runs.push(((performance.now() - t0) * 1000) / 10000);
    }
    return runs.sort((a, b) => a - b)[2];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Section 6 over the socket: the server's orders are replaced by the mixed ones. */
async function subscribeTimes(couriers: Courier[]): Promise<string[]> {
  const uids = couriers.slice(0, RACERS).map((c) => c.uid);
  const sockets = await inBatches(RACERS, 25, (i) => openAuthed(couriers[i].token));
  const lines: string[] = [];
  let count = 0;
  let id = 100;
  try {
    for (const size of QUERY_SIZES) {
      await inBatches(size - count, 50, (k) =>
        admin(`orders/q${String(count + k).padStart(5, '0')}`, mixedOrder(count + k, uids)),
      );
      count = size;
      // One after another: each is a query no other socket follows, so each runs in the store.
      const own: number[] = [];
      for (let i = 0; i < RACERS; i++) own.push(await subscribeMs(sockets[i], id++, heldBy(uids[i])));
      const offered: number[] = [];
      for (let i = 0; i < 20; i++) offered.push(await subscribeMs(sockets[i], id++, offeredFilter));
      lines.push(
        `   ${size.toLocaleString('en').padStart(5)} orders, subscribe: own orders p50 ${ms(pct(own, 50))}, p99 ${ms(pct(own, 99))}; offered (${size / 10} hits) p50 ${ms(pct(offered, 50))}`,
      );
    }
  } finally {
    for (const ws of sockets) ws.close();
  }
  return lines;
}

async function drive(): Promise<void> {
  const onlyQuery = process.env.BENCH_ONLY === 'query';
  const onlyHttp = process.env.BENCH_ONLY === 'http';
  const only = process.env.BENCH_ONLY === 'location' || onlyQuery || onlyHttp;
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'korvani-bench-floor-'));
  adminToken = randomBytes(16).toString('hex');
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const server = await startChild('server', dir, profile);
  const child = server.child;
  base = server.url;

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
    let httpLine = '';
    if (!only || onlyHttp) {
      // Route and floor take turns too; both commit the same position of the same order.
      const overHttp = await startLoad('http', base, movers);
      const overHttpFloor = await startLoad('floorHttp', floor.url, movers);
      const sat: number[] = [];
      const satFloor: number[] = [];
      const p99: number[] = [];
      const p99Floor: number[] = [];
      let httpFailures = 0;
      for (let round = 0; round < 3; round++) {
        const a = await overHttp.saturate(PER_CLIENT / 2);
        const b = await overHttpFloor.saturate(PER_CLIENT / 2);
        const c = await overHttp.pace(RATE, SECONDS);
        const d = await overHttpFloor.pace(RATE, SECONDS);
        sat.push(a.rate / b.rate);
        satFloor.push(b.rate);
        p99.push(c.p99);
        p99Floor.push(d.p99);
        httpFailures += a.failures + c.failures;
      }
      await overHttp.close();
      await overHttpFloor.close();
      const mmm = (xs: number[], f: (v: number) => string) => {
        const s = [...xs].sort((x, y) => x - y);
        return `${f(s[0])} / ${f(s[1])} / ${f(s[2])}`;
      };
      httpLine =
        `   HTTP commit route (POST /api/db/commit), min / median / max of 3 alternating runs: saturated ${mmm(sat, (v) => `${v.toFixed(2)}×`)} the floor (bare node:http route, same upsert: ${mmm(satFloor, (v) => Math.round(v).toLocaleString('en') + '/s')}); ` +
        `paced at ${RATE.toLocaleString('en')}/s p99 ${mmm(p99, ms)} (floor ${mmm(p99Floor, ms)}); failures ${httpFailures}  (goals ≥ 0.8× the floor, p99 ≤ 20 ms in every run)`;
      if (onlyHttp) {
        console.log(httpLine);
        await stopChild(floor.child);
        return;
      }
    }
    const overSocket = await startLoad('socket', base, movers);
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
        { 'x-test-admin-token': adminToken },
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
