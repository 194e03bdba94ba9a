// The scale benchmark's client side: requests to the platform, the orders and subscriptions it uses,
// and the figures' formatting.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { postJson } from '../lib/post_json';
import { startRole } from '../lib/child_role';

/** The script every child process of this bench runs, in its role. */
export const BENCH_SCRIPT = new URL('../scale_bench.ts', import.meta.url).pathname;
export const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 5000);
/**
 * Drawn when the module loads, so each process importing it gets a different value. A child that
 * must know the bench's token has to be handed it.
 */
export const OPERATOR = randomBytes(24).toString('base64url');
/**
 * Also differs per process. `startChild` passes the bench's own key on, so all children it starts
 * share one.
 */
const SIGNING_KEY = randomBytes(32).toString('base64url');

export interface Courier {
  uid: string;
  token: string;
}

/**
 * Requests beyond 64 at once wait in the agent's queue, and that wait counts in any time measured
 * around them.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/** Where the bench's platform listens, its test admin token and its data folder. */
export const target = { base: '', adminToken: '', dataDir: '' };

export const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  postJson(agent, url, body, headers);
/**
 * Reads `target` at each call, so the address and token must be filled in first. With `merge`
 * true, a write can carry just the field that changes, as the fan-out's fee changes do.
 */
export const admin = (path: string, data: unknown, merge = false) =>
  post(
    target.base + '/api/test/admin/write',
    { path, data, merge },
    {
      'x-test-admin-token': target.adminToken,
    },
  );
/**
 * Wraps a string in the tagged form that documents and query values use on the wire, beside `{ int
 * }` and `{ time }`.
 */
export const t = (v: string) => ({ text: v });

/**
 * Nearest rank: of 5 values, p50 takes index ceil(2.5) − 1 = 2, the middle one, and p99 index 4,
 * the largest. `p` must be above 0. An empty list gives NaN, which `ms` prints as a dash.
 */
export function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '–');
/**
 * Smallest, median and largest, each through `f`. With an even number of values the median is the
 * upper of the middle two: of 4, the third.
 */
export const mmm = (xs: number[], f: (v: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};

/**
 * Reads Linux's /proc, so it works only there and throws once the process is gone. The kernel's kB
 * figure is divided by 1024.
 */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

export async function startChild(
  role: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_SERVER_NODE_ARGS, e.g. --cpu-prof: flags for the platform's own process.
  const extra =
    role === 'server' ? (process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []) : [];
  // `--expose-gc` lets a child run a collection on demand. `env` is spread last, so a caller's
  // value wins over the shared signing key.
  return startRole(role, BENCH_SCRIPT, ['--expose-gc', ...extra], {
    BENCH_SIGNING_KEY: SIGNING_KEY,
    ...env,
  });
}

export async function signUp(email: string): Promise<Courier> {
  const r = await post(target.base + '/api/auth/signup', { email, password: 'secret-bench' });
  const s = JSON.parse(r.body) as { user: { uid: string }; accessToken: string };
  return { uid: s.user.uid, token: s.accessToken };
}

export const offeredSub = {
  kind: 'query',
  query: { collection: 'orders', where: { field: 'status', value: t('seeking_driver') } },
};
export const ownSub = (uid: string) => ({
  kind: 'query',
  query: { collection: 'orders', where: { field: 'driverId', value: t(uid) } },
});

/**
 * Chunks are joined before decoding, so a character split between two of them still comes out
 * whole.
 */
export function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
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

/**
 * Calls `fn` with 0 to n − 1, a batch at a time: 120 in batches of 50 goes as 0–49, 50–99,
 * 100–119. A batch starts only when the one before has finished entirely, and a failure stops the
 * rest.
 */
export async function inBatches(n: number, size: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += size)
    await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)));
}

/** Time to a first result over a fresh socket. */
export async function firstResultMs(token: string, sub: unknown): Promise<number> {
  const ws = new WebSocket(target.base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  // Listens before sending, so the reply cannot slip by. Waiting for it keeps connecting and
  // signing in out of the measured time.
  const ready = new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
  await ready;
  const t0 = performance.now();
  const answer = new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ op: 'sub', id: 1, target: sub }));
  await answer;
  const elapsed = performance.now() - t0;
  // Waits for the close, so that this socket is gone before the caller's next measurement.
  await new Promise((r) => (ws.once('close', r), ws.close()));
  return elapsed;
}

/** Monday of the week holding `ms`, in platform time (UTC−03:00). */
export function weekStartOf(ms: number): string {
  // Shifts the instant so that the UTC calendar functions read local time. Monday 01:00 UTC
  // becomes Sunday 22:00, so the result is the Monday six days before that Sunday.
  const local = ms - 3 * 3_600_000;
  const day = Math.floor(local / 86_400_000) * 86_400_000;
  // `getUTCDay` counts from Sunday as 0; this turns Monday into 0 and Sunday into 6.
  const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
  return new Date(day - sinceMonday * 86_400_000).toISOString().slice(0, 10);
}

/** What the server saw hold its event loop over a stretch (its /bench/loop and /bench/settle). */
export interface Holds {
  worstMs: number;
  gcWorstMs: number;
  gcKind: string;
  commitWorstMs: number;
  /** The longest read of documents, and how many it gave. */
  read: { ms: number; docs: number };
}

/**
 * Takes one entry per run. Times are summarised as min / median / max, while collection kinds and
 * document counts are listed in run order.
 */
export const holdsText = (h: Holds[]) =>
  `loop held ${mmm(
    h.map((x) => x.worstMs),
    ms,
  )}; longest collection ${mmm(
    h.map((x) => x.gcWorstMs),
    ms,
  )} (${h.map((x) => x.gcKind || '–').join(', ')}), commit ${mmm(
    h.map((x) => x.commitWorstMs),
    ms,
  )}, read ${mmm(
    h.map((x) => x.read.ms),
    ms,
  )} (${h.map((x) => x.read.docs).join(', ')} documents)`;
