// The platform as a Fastify plugin, plus createServer that builds the whole server for main.ts and tests.
//
//   app.register(buildApp, { platform, testAdminToken? })
//   createServer(settings, { logger?, clock?, testAdminToken? }) → { app, platform }
//
// Routes: /api/health, /api/auth/*, /api/db/*, /api/functions/:name, /api/files, /files/*,
// /api/push/{token,vapid-key}, /api/crashes, /api/live (WebSocket), /api/console/*, /api/geo/*,
// /api/google-standin/*, /api/test/admin/* (only with testAdminToken); the built app at / (any other
// non-API path falls back to its index.html) and the console at /console/. Each route declares its
// body, params, querystring and response as zod schemas (withSchemas in http.ts).
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { authRoutes } from './auth/routes';
import { googleStandinPlugin } from './auth/google_standin';
import type { Settings } from './config';
import { consolePlugin } from './console/index';
import { crashRoutes } from './crashes/routes';
import { fileDownloadRoutes, fileUploadRoutes } from './files/routes';
import { functionRoutes } from './functions/routes';
import { geoPlugin } from './geo/index';
import { errorHandler } from './http';
import { createPlatform } from './platform';
import type { Platform } from './platform';
import { pushRoutes } from './push/routes';
import { securityHeaders, staticFiles } from './static';
import { dbRoutes } from './store/routes';
import { testAdminRoutes } from './test_admin';

export interface AppOptions {
  platform: Platform;
  /** Enables /api/test/admin/* guarded by this token; never set by main.ts. */
  testAdminToken?: string;
}

const MAX_FRAME = 256 * 1024;

/**
 * The listen queue: when many clients connect at once (phones reconnecting after a pause of the
 * platform, or a restart), Node's 511 overflows and the kernel drops their SYNs, which they send again
 * only a second later. The kernel caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

export async function buildApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { platform } = opts;
  app.setErrorHandler(errorHandler);
  // An API answer is one caller's data (a document, a buyer's delivery code): no cache may keep it.
  // Plain hooks (no promise each): every answer passes through them.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  await app.register(securityHeaders, { distDir: platform.settings.distDir });
  // Component tests run the app from the test runner's origin; only test servers allow that.
  if (opts.testAdminToken)
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('access-control-allow-origin', '*');
      if (req.method !== 'OPTIONS') return done();
      reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, x-test-admin-token')
        .header('access-control-max-age', '600')
        .send();
    });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME, perMessageDeflate: false },
    // A broken or oversized frame is the peer's doing, not the platform's.
    errorHandler: (error, socket, req) => {
      req.log.warn({ err: error }, 'live socket error');
      socket.terminate();
    },
  });
  app.get('/api/live', { websocket: true }, (socket, req) =>
    platform.hub.attach(socket, { address: req.ip }),
  );

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(authRoutes, { prefix: '/api/auth', platform });
  await app.register(dbRoutes, { prefix: '/api/db', platform });
  await app.register(functionRoutes, { prefix: '/api/functions', platform });
  await app.register(fileUploadRoutes, { prefix: '/api/files', platform });
  await app.register(fileDownloadRoutes, { prefix: '/files', platform });
  await app.register(pushRoutes, { prefix: '/api/push', platform });
  await app.register(crashRoutes, { prefix: '/api/crashes', platform });
  await app.register(consolePlugin, { prefix: '/api/console', platform });
  await app.register(geoPlugin, { prefix: '/api/geo', platform });
  await app.register(googleStandinPlugin, { prefix: '/api/google-standin', platform });
  if (opts.testAdminToken)
    await app.register(testAdminRoutes, { prefix: '/api/test/admin', platform, token: opts.testAdminToken });

  await app.register(staticFiles, { distDir: platform.settings.distDir });
}

export interface ServerOptions {
  /** A stream takes the log lines (tests read them); else they go to standard output. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  clock?: () => number;
  testAdminToken?: string;
}

export async function createServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; platform: Platform }> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024 + 64 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node looks for connections past those times only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 2),
    },
  });
  limitConnections(app.server, settings);
  const platform = createPlatform(settings, { log: app.log, clock: options.clock });
  app.addHook('onClose', async () => platform.close());
  await app.register(buildApp, { platform, testAdminToken: options.testAdminToken });
  return { app, platform };
}

/** Proxies named by the setting carry many clients each: their connections are not capped here. */
function trustedProxies(trust: Settings['trustProxy']): BlockList {
  const list = new BlockList();
  for (const entry of trust || []) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** Caps the connections one address holds open; one more is cut before it costs anything. */
function limitConnections(server: Server, settings: Settings): void {
  const proxies = trustedProxies(settings.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const raw = socket.remoteAddress ?? '';
    const address = raw.startsWith('::ffff:') && isIP(raw.slice(7)) === 4 ? raw.slice(7) : raw;
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (!address || proxies.check(address, family)) return;
    const n = open.get(address) ?? 0;
    if (n >= settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
