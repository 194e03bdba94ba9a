// Test helpers for server and end-to-end tests.
//
//   const s = await startTestServer({ settings?: Partial<Settings>, testAdmin?: boolean, clock? });
//   s.url                      http://127.0.0.1:<port>
//   s.platform                 the live Platform (admin store API, push, hub, …)
//   await s.signUp(email, password, displayName?) → { uid, accessToken, refreshToken }
//   s.adminWrite(path, data, { merge? })   rule-free write with JS values (Timestamp, GeoPoint, …)
//   s.adminGet(path) → { exists, data, version, … }
//   s.adminToken               with testAdmin: the token for POST /api/test/admin/{write,get,delete}
//   await s.call(name, token, data)        a callable function with JS values → {status, code?, message?, result?}
//   await s.consoleCall(method, path, body?, token = the operator's) → {status, json}
//   await s.upload(token, path, bytes = TINY_JPEG) → the absolute download URL (throws when refused)
//   await s.close()
// In-memory database, port 0 on 127.0.0.1, cheap password hashing, and sign-up limits high enough for
// suites that sign up many couriers from loopback (a test of the limits sets its own).
import { randomBytes } from 'node:crypto';
import { decodeData, encodeMap } from '../../contract/wire';
import type { WireSession } from '../../contract/wire';
import type { DocumentData, WriteData } from '../../contract/values';
import { OPERATOR_HEADER } from '../../contract/api_types';
import { createServer } from './app';
import type { ServerOptions } from './app';
import { defaultSettings } from './config';
import type { Settings } from './config';
import type { Platform } from './platform';
import type { AdminDoc } from './store/admin_docs';

/** The smallest bytes the file store takes for a JPEG: it sniffs only the header. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

export interface FunctionAnswer {
  status: number;
  code?: string;
  message?: string;
  result?: DocumentData;
}

export interface ConsoleAnswer<T> {
  status: number;
  json: T & { error?: { code: string; message: string } };
}

export interface TestServer {
  url: string;
  platform: Platform;
  adminToken?: string;
  close(): Promise<void>;
  signUp(
    email: string,
    password: string,
    displayName?: string,
  ): Promise<{ uid: string; accessToken: string; refreshToken: string }>;
  adminWrite(path: string, data: WriteData, options?: { merge?: boolean }): void;
  adminGet(path: string): AdminDoc;
  /** A map of JS values goes tagged, as the app sends it; anything else (null, a list) as it is. */
  call(name: string, token: string | null, data: unknown): Promise<FunctionAnswer>;
  /** `token` null sends no operator header. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  consoleCall<T = any>(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<ConsoleAnswer<T>>;
  upload(token: string, path: string, bytes?: Buffer): Promise<string>;
}

export interface TestServerOptions {
  settings?: Partial<Settings>;
  testAdmin?: boolean;
  clock?: () => number;
  logger?: ServerOptions['logger'];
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
    connectionsPerAddress: 100_000,
    liveSocketsPerAccount: 1000,
    ...opts.settings,
  };
  const adminToken = opts.testAdmin ? randomBytes(24).toString('hex') : undefined;
  const { app, platform } = await createServer(settings, {
    clock: opts.clock,
    testAdminToken: adminToken,
    logger: opts.logger,
  });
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
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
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
    async call(name, token, data) {
      const tagged =
        data && typeof data === 'object' && !Array.isArray(data) ? encodeMap(data as WriteData) : data;
      const r = await fetch(`${url}/api/functions/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ data: tagged }),
      });
      const body = (await r.json()) as { result?: unknown; error?: { code: string; message: string } };
      return {
        status: r.status,
        code: body.error?.code,
        message: body.error?.message,
        result: body.result ? decodeData(body.result) : undefined,
      };
    },
    async consoleCall(method, path, body, token = settings.operatorToken) {
      const headers: Record<string, string> = {};
      if (token !== null) headers[OPERATOR_HEADER] = token;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const r = await fetch(`${url}/api/console${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: r.status, json: await r.json() };
    },
    async upload(token, path, bytes = TINY_JPEG) {
      const r = await fetch(`${url}/api/files?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body: new Uint8Array(bytes),
      });
      const body = (await r.json()) as { downloadUrl: string };
      if (!r.ok) throw new Error(JSON.stringify(body));
      // The app hands back the absolute form of the URL it was given.
      return new URL(body.downloadUrl, url).toString();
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
      answer(
        await fetch(baseUrl + path, {
          ...init,
          headers: { ...headers(), ...(init.headers as Record<string, string>) },
        }),
      ),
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
        const t = setTimeout(
          () => reject(new Error('no matching frame within ' + timeoutMs + ' ms')),
          timeoutMs,
        );
        waiters.push({
          match: match as (f: unknown) => boolean,
          resolve: (f) => (clearTimeout(t), resolve(f)),
        });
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
