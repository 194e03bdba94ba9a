// Test helpers for server and end-to-end tests.
//
//   const s = await startTestServer({ settings?: Partial<Settings>, testAdmin?: boolean, clock? });
//   s.url                      http://127.0.0.1:<port>
//   s.platform                 the live Platform (admin store API, push, hub, …)
//   await s.signUp(email, password, displayName?) → { uid, accessToken, refreshToken }
//   s.adminWrite(path, data, { merge? })   rule-free write with JS values (Timestamp, GeoPoint, …)
//   s.adminGet(path) → { exists, data, version, … }
//   s.adminToken               with testAdmin: the token for POST /api/test/admin/{write,get,delete}
//   await s.close()
// In-memory database, port 0 on 127.0.0.1, cheap password hashing, and sign-up limits high enough for
// suites that sign up many couriers from loopback (a test of the limits sets its own).
import { randomBytes } from 'node:crypto';
import type { WireSession } from '../../contract/wire';
import type { WriteData } from '../../contract/values';
import { createServer } from './app';
import { defaultSettings } from './config';
import type { Settings } from './config';
import type { Platform } from './platform';
import type { AdminDoc } from './store/store';

export interface TestServer {
  url: string;
  platform: Platform;
  adminToken?: string;
  close(): Promise<void>;
  signUp(email: string, password: string, displayName?: string): Promise<{ uid: string; accessToken: string; refreshToken: string }>;
  adminWrite(path: string, data: WriteData, options?: { merge?: boolean }): void;
  adminGet(path: string): AdminDoc;
}

export interface TestServerOptions {
  settings?: Partial<Settings>;
  testAdmin?: boolean;
  clock?: () => number;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const settings: Settings = {
    ...defaultSettings(),
    dataDir: null,
    port: 0,
    host: '127.0.0.1',
    seed: false,
    scryptN: 1024,
    signUpBurst: 100_000,
    signUpDaily: 100_000,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: randomBytes(32).toString('base64url'),
    // Every test client connects from loopback, and suites sign one courier in on many clients.
    liveSocketsPerAddress: 100_000,
    liveSocketsPerAccount: 1000,
    ...opts.settings,
  };
  const adminToken = opts.testAdmin ? randomBytes(24).toString('hex') : undefined;
  const { app, platform } = await createServer(settings, { clock: opts.clock, testAdminToken: adminToken });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  return {
    url,
    platform,
    adminToken,
    close: () => app.close(),
    async signUp(email, password, displayName) {
      const post = async (path: string, body: unknown, token?: string) => {
        const r = await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        const json = (await r.json()) as unknown;
        if (!r.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
        return json;
      };
      const s = (await post('/api/auth/signup', { email, password })) as WireSession;
      if (displayName !== undefined) await post('/api/auth/profile', { displayName }, s.accessToken);
      return { uid: s.user.uid, accessToken: s.accessToken, refreshToken: s.refreshToken };
    },
    adminWrite(path, data, options = {}) {
      platform.store.set(path, data, options);
    },
    adminGet(path) {
      return platform.store.get(path);
    },
  };
}

// ---- small clients for tests and benchmarks ----

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** JSON over HTTP as a signed-in (token) or signed-out client. */
export function apiClient(baseUrl: string, token?: string | null) {
  const headers = (extra: Record<string, string> = {}) => ({
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  const answer = async (r: Response): Promise<ApiAnswer> => {
    const text = await r.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: r.status, body };
  };
  return {
    get: async (path: string) => answer(await fetch(baseUrl + path, { headers: headers() })),
    post: async (path: string, body: unknown) =>
      answer(
        await fetch(baseUrl + path, {
          method: 'POST',
          headers: headers({ 'content-type': 'application/json' }),
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    raw: async (path: string, init: RequestInit) =>
      answer(await fetch(baseUrl + path, { ...init, headers: { ...headers(), ...(init.headers as Record<string, string>) } })),
  };
}

/** A live socket that records every server frame; `next` waits for the first matching frame. */
export async function openLive(baseUrl: string, token?: string, pushToken?: string) {
  const { default: WebSocket } = await import('ws');
  const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/api/live');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const frames: any[] = [];
  const waiters: { match: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = [];
  let closed: { code: number } | null = null;
  socket.on('message', (m) => {
    const f = JSON.parse(m.toString()) as unknown;
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  socket.on('close', (code) => (closed = { code }));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const live = {
    socket,
    frames,
    get closed() {
      return closed;
    },
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    /** Resolves with the first frame (already received after `from`, or later) that matches. */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    next(match: (f: any) => boolean, timeoutMs = 2000, from = 0): Promise<any> {
      const seen = frames.slice(from).find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no matching frame within ' + timeoutMs + ' ms')), timeoutMs);
        waiters.push({ match: match as (f: unknown) => boolean, resolve: (f) => (clearTimeout(t), resolve(f)) });
      });
    },
    close: () => socket.close(),
  };
  if (token) {
    live.send({ op: 'auth', token, ...(pushToken ? { pushToken } : {}) });
    await live.next((f) => f.op === 'ready' || f.op === 'error');
  }
  return live;
}
