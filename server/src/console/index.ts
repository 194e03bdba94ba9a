// The console's API under /api/console, for the operator only: every route needs the operator token
// in the x-korvani-operator header (never in the address, so it stays out of logs and history). An
// address that sends too many wrong tokens is refused for a while, whatever token it sends.
//
//   GET  /session                              checks the token
//   GET  /settings                             fare settings
//   GET  /businesses                           businesses with name, address, location
//   GET  /orders[?businessId=]                 orders, newest first
//   POST /orders/quote {businessId, buyerAddress}
//   POST /orders {businessId, itemName, buyerAddress, price, paymentMethod}
//   POST /orders/:id/pickup {code}             the business confirms the pickup with the courier's code
//   POST /orders/:id/reset-delivery-code       unlocks a delivery code locked by wrong attempts
//   GET  /orders/:id/buyer                     the order as its buyer sees it, with the delivery code
//   POST /orders/:id/return {reason}           the buyer asks for a return of a delivered order
//   GET  /orders/:id/messages                  the order's chat, oldest first
//   POST /orders/:id/messages {role, text}     the business ("comercio") or buyer ("cliente") writes
//   GET  /drivers                              couriers and their state
//   POST /drivers/:uid/approve | lift | beta-approve
//   POST /drivers/:uid/suspend {kind, reason}  kind "paused" or "banned"
//   POST /drivers/:uid/testing {enabled}
//   GET  /beta ; PUT /beta/cap {cap}
//   GET  /app-version ; PUT /app-version {latestBuildNumber, latestVersion, apkUrl, releaseNotes?}
//   GET  /crashes                              latest crash reports
//   GET  /settlements                          weekly settlements, newest week first
//   POST /settlements/generate {weekStart}     settles a Monday-to-Sunday week's completed deliveries
//   POST /settlements/:id/pay                  marks one settlement paid
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_HEADER } from '../../../contract/api_types';
import type { CrashView } from '../../../contract/api_types';
import { RateLimiter } from '../auth/rate_limit';
import { ApiError } from '../errors';
import type { Platform } from '../platform';
import { ConsoleService } from './service';
import { ConsoleLiveSessions } from './live';
import { generateWeeklySettlements, listSettlements, markSettlementPaid } from '../settlements/generate';

export interface ConsolePluginOptions {
  platform: Platform;
}

export const CONSOLE_LOCKED_MESSAGE = 'Demasiados intentos con un token de operador inválido. Probá de nuevo en unos minutos.';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares fixed-length digests, so the time taken says nothing about the token. */
export function operatorTokenMatches(given: unknown, expected: string | null): boolean {
  if (typeof given !== 'string' || !expected) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function readCrashes(p: Platform): CrashView[] {
  const rows = p.db
    .prepare(
      'SELECT id, at, uid, message, stack, fatal, reason, app_version FROM crash_reports ORDER BY id DESC LIMIT 100',
    )
    .all() as {
    id: number;
    at: number;
    uid: string | null;
    message: string;
    stack: string;
    fatal: number;
    reason: string | null;
    app_version: string | null;
  }[];
  return rows.map((r) => ({
    id: String(r.id),
    at: r.at,
    uid: r.uid ?? '',
    message: r.message,
    stack: r.stack,
    fatal: r.fatal === 1,
    reason: r.reason ?? '',
    appVersion: r.app_version ?? '',
  }));
}

export async function consolePlugin(app: FastifyInstance, opts: ConsolePluginOptions): Promise<void> {
  const p = opts.platform;
  const service = new ConsoleService({
    store: p.store,
    push: p.push,
    fares: p.settings.fares,
    betaCap: p.settings.betaCap,
  });
  const wrongTokens = new RateLimiter(p.settings.consoleFailuresPerAddress, 10 * 60_000, () => p.now().toMillis());

  // The console's own session on /api/live: "this collection changed", then it fetches again here. Its
  // token is held to the same budget of wrong guesses per address as the routes below.
  const live = new ConsoleLiveSessions(p.store, (token, address) => {
    if (wrongTokens.blocked(address)) return false;
    if (operatorTokenMatches(token, p.settings.operatorToken)) return true;
    wrongTokens.hit(address);
    return false;
  });
  p.hub.acceptSessions(live);
  app.addHook('onClose', async () => live.close());

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers[OPERATOR_HEADER];
    if (given === undefined || given === '') {
      return reply.code(401).send(new ApiError('unauthenticated', 'Falta el token de operador.').toJSON());
    }
    // Not even the right token passes meanwhile, so a guess learns nothing.
    if (wrongTokens.blocked(request.ip)) {
      return reply.code(429).send(new ApiError('too-many-requests', CONSOLE_LOCKED_MESSAGE).toJSON());
    }
    if (!operatorTokenMatches(given, p.settings.operatorToken)) {
      wrongTokens.hit(request.ip);
      return reply.code(401).send(new ApiError('unauthenticated', 'El token de operador no es válido.').toJSON());
    }
  });

  type Id = { Params: { id: string } };

  app.get('/session', async () => ({ ok: true }));
  app.get('/settings', async () => ({ fees: service.fees() }));
  app.get('/businesses', async () => ({ businesses: service.businesses() }));
  app.get<{ Querystring: { businessId?: string } }>('/orders', async (request) => {
    const businessId = request.query.businessId;
    return { orders: service.orders(typeof businessId === 'string' && businessId !== '' ? businessId : undefined) };
  });
  app.post('/orders/quote', async (request) => service.quote(request.body));
  app.post('/orders', async (request) => ({ order: await service.createOrder(request.body) }));
  app.post<Id>('/orders/:id/pickup', async (request) => ({
    order: await service.confirmPickup(request.params.id, request.body),
  }));
  app.post<Id>('/orders/:id/reset-delivery-code', async (request) => ({
    order: await service.resetDeliveryCode(request.params.id),
  }));
  app.get<Id>('/orders/:id/buyer', async (request) => service.buyerOrder(request.params.id));
  app.post<Id>('/orders/:id/return', async (request) => ({
    order: await service.requestReturn(request.params.id, request.body),
  }));
  app.get<Id>('/orders/:id/messages', async (request) => ({ messages: service.messages(request.params.id) }));
  app.post<Id>('/orders/:id/messages', async (request) => ({
    message: service.sendMessage(request.params.id, request.body),
  }));

  app.get('/drivers', async () => ({ drivers: service.drivers() }));
  app.post<Id>('/drivers/:id/approve', async (request) => ({ driver: await service.approve(request.params.id) }));
  app.post<Id>('/drivers/:id/suspend', async (request) => ({
    driver: await service.suspend(request.params.id, request.body),
  }));
  app.post<Id>('/drivers/:id/lift', async (request) => ({ driver: await service.lift(request.params.id) }));
  app.post<Id>('/drivers/:id/testing', async (request) => ({
    driver: await service.setTesting(request.params.id, request.body),
  }));
  app.post<Id>('/drivers/:id/beta-approve', async (request) => ({
    driver: await service.approveBeta(request.params.id),
  }));

  app.get('/beta', async () => service.beta());
  app.put('/beta/cap', async (request) => service.setBetaCap(request.body));

  app.get('/app-version', async () => ({ appVersion: service.appVersion() }));
  app.put('/app-version', async (request) => ({ appVersion: service.publishAppVersion(request.body) }));

  app.get('/crashes', async () => ({ crashes: readCrashes(p) }));

  app.get('/settlements', async () => ({ settlements: listSettlements(p) }));
  app.post('/settlements/generate', async (request) =>
    generateWeeklySettlements(p, (request.body as { weekStart?: unknown } | null)?.weekStart),
  );
  app.post<Id>('/settlements/:id/pay', async (request) => ({ settlement: await markSettlementPaid(p, request.params.id) }));
}

export default consolePlugin;
