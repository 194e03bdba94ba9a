// The server benchmark's client side: requests, sockets, writers and the load patterns they drive.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { postJson } from '../lib/post_json';
/** Counts the connections it opens: a paced run that opens many shows the server fell behind. */
class CountingAgent extends http.Agent {
  opened = 0;
  override createConnection(
    ...args: Parameters<http.Agent['createConnection']>
  ): ReturnType<http.Agent['createConnection']> {
    this.opened++;
    return super.createConnection(...args);
  }
}
export const agent = new CountingAgent({ keepAlive: true, maxSockets: 512 });
/** Where the benchmark's server listens, and its test admin token. */
export const target = { base: '', adminToken: '' };

export function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return postJson(agent, target.base + path, body, headers);
}

export function get(path: string, token: string): Promise<{ status: number; body: string }> {
  const u = new URL(target.base + path);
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

export const admin = (path: string, data: unknown, merge = false) =>
  post('/api/test/admin/write', { path, data, merge }, { 'x-test-admin-token': target.adminToken });

export const commit = (token: string, body: unknown) =>
  post('/api/db/commit', body, { authorization: `Bearer ${token}` });

export async function inBatches<T>(n: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)))));
  return out;
}

export function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const t = (v: string) => ({ text: v });

export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** CPU time a process has used so far, all its threads, in milliseconds. */
export function cpuMs(pid: number): number {
  // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

export interface Courier {
  uid: string;
  token: string;
}

/** A signed-in socket following one target; `changes` as the app asks (false: a client that takes whole results). */
export async function openSocket(token: string, sub: unknown, changes = true): Promise<WebSocket> {
  const ws = new WebSocket(target.base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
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

/** Sends write frames on a socket; each resolves true when acknowledged without an error. */
export function writer(ws: WebSocket): (writes: unknown) => Promise<boolean> {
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

export type Update = (i: number, n: number) => Promise<boolean>;

/** Every courier sends its next update as soon as the last one is answered. */
export async function saturate(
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

/**
 * All couriers together at a fixed rate; latency of each update, from when it was due: a load process
 * that falls behind its schedule must not hide the wait (coordinated omission).
 */
export async function pace(
  update: Update,
  clients: number,
  rate: number,
  seconds: number,
): Promise<{ lat: number[]; behind: number[]; failures: number; ms: number; opened: number }> {
  let failures = 0;
  const lat: number[] = [];
  const behind: number[] = [];
  const openedBefore = agent.opened;
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let k = 0; k < rate * seconds; k++) {
    const due = start + (k * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const now = performance.now();
    behind.push(Math.max(0, now - due));
    const s0 = Math.min(due, now);
    sends.push(
      update(k % clients, k).then((ok) => {
        if (!ok) failures++;
        lat.push(performance.now() - s0);
      }),
    );
  }
  await Promise.all(sends);
  return { lat, behind, failures, ms: performance.now() - start, opened: agent.opened - openedBefore };
}

export const ownOrders = (uid: string) => ({
  kind: 'query',
  query: { collection: 'orders', where: { field: 'driverId', value: t(uid) } },
});

export async function openPlain(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws'), { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  return ws;
}

export const position = (i: number, n: number) => [
  {
    op: 'update',
    path: `orders/active${i}`,
    data: {
      driverLocation: { geo: [-27.36 + (n % 1000) * 1e-5, -55.9] },
      driverLocationUpdatedAt: { sentinel: 'serverTimestamp' },
    },
  },
];

/**
 * Bytes of the answer to a reconnect: a courier follows the query, goes away, `meanwhile` changes it,
 * and the courier comes back naming the version it held.
 */
export async function reconnectBytes(
  token: string,
  sub: unknown,
  meanwhile: () => Promise<unknown>,
): Promise<number> {
  const url = target.base.replace('http', 'ws') + '/api/live';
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
export function nextFrameBytes(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('message', (m: Buffer) => resolve(m.length)));
}

export const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/** A signed-in socket with no subscription yet. */
export async function openAuthed(token: string): Promise<WebSocket> {
  const ws = new WebSocket(target.base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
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
export async function subscribeMs(ws: WebSocket, id: number, query: unknown): Promise<number> {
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
