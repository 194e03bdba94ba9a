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
import { z } from 'zod';
import { OPERATOR_HEADER } from '../../../contract/api_types';
import { RateLimiter } from '../auth/rate_limit';
import { CrashStore } from '../crashes/store';
import { ApiError } from '../errors';
import { withSchemas } from '../http';
import type { Platform } from '../platform';
import { generateWeeklySettlements, listSettlements, markSettlementPaid, WEEK_MESSAGE } from '../settlements/generate';
import { optionalBody, withMessage } from '../validation';
import { ConsoleLiveSessions } from './live';
import {
  appVersionView,
  betaView,
  businessView,
  buyerOrderView,
  crashView,
  driverView,
  fareSettings,
  generateResult,
  messageView,
  orderView,
  quoteView,
  settlementView,
} from './schemas';
import {
  AppVersionInput,
  CapInput,
  ConsoleService,
  driverId,
  MessageInput,
  orderId,
  OrderInput,
  PickupInput,
  QuoteInput,
  ReturnInput,
  SuspendInput,
  TestingInput,
} from './service';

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

// A form left empty may send no body at all: it reads as an empty one, and each field says what it lacks.
const form = optionalBody;
const orderParams = z.object({ id: orderId });
const driverParams = z.object({ id: driverId });
const one = <K extends string, S extends z.ZodType>(key: K, schema: S) => ({ 200: z.object({ [key]: schema } as Record<K, S>) });

const schemas = {
  session: { response: { 200: z.object({ ok: z.literal(true) }) } },
  settings: { response: one('fees', fareSettings) },
  businesses: { response: one('businesses', z.array(businessView)) },
  // A businessId given twice lists every order, as no businessId does.
  orders: { querystring: z.object({ businessId: z.string().optional().catch(undefined) }), response: one('orders', z.array(orderView)) },
  quote: { body: form(QuoteInput), response: { 200: quoteView } },
  createOrder: { body: form(OrderInput), response: one('order', orderView) },
  pickup: { params: orderParams, body: form(PickupInput), response: one('order', orderView) },
  resetDeliveryCode: { params: orderParams, response: one('order', orderView) },
  buyerOrder: { params: orderParams, response: { 200: buyerOrderView } },
  requestReturn: { params: orderParams, body: form(ReturnInput), response: one('order', orderView) },
  messages: { params: orderParams, response: one('messages', z.array(messageView)) },
  sendMessage: { params: orderParams, body: form(MessageInput), response: one('message', messageView) },
  drivers: { response: one('drivers', z.array(driverView)) },
  driverChange: { params: driverParams, response: one('driver', driverView) },
  suspend: { params: driverParams, body: form(SuspendInput), response: one('driver', driverView) },
  testing: { params: driverParams, body: form(TestingInput), response: one('driver', driverView) },
  // Null when the courier has no driver record yet.
  betaApprove: { params: driverParams, response: one('driver', driverView.nullable()) },
  beta: { response: { 200: betaView } },
  betaCap: { body: form(CapInput), response: { 200: betaView } },
  appVersion: { response: one('appVersion', appVersionView.nullable()) },
  publishAppVersion: { body: form(AppVersionInput), response: one('appVersion', appVersionView) },
  crashes: { response: one('crashes', z.array(crashView)) },
  settlements: { response: one('settlements', z.array(settlementView)) },
  // The week itself is checked where settlements are made; anything but text is refused the same way.
  generateSettlements: { body: withMessage(form(z.object({ weekStart: z.string() })), WEEK_MESSAGE), response: { 200: generateResult } },
  paySettlement: { params: z.object({ id: z.string() }), response: one('settlement', settlementView) },
};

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

  const crashes = new CrashStore(p.db);
  const routes = withSchemas(app);

  routes.get('/session', { schema: schemas.session }, async () => ({ ok: true as const }));
  routes.get('/settings', { schema: schemas.settings }, async () => ({ fees: service.fees() }));
  routes.get('/businesses', { schema: schemas.businesses }, async () => ({ businesses: service.businesses() }));
  routes.get('/orders', { schema: schemas.orders }, async (request) => ({ orders: service.orders(request.query.businessId || undefined) }));
  routes.post('/orders/quote', { schema: schemas.quote }, async (request) => service.quote(request.body));
  routes.post('/orders', { schema: schemas.createOrder }, async (request) => ({ order: await service.createOrder(request.body) }));
  routes.post('/orders/:id/pickup', { schema: schemas.pickup }, async (request) => ({
    order: await service.confirmPickup(request.params.id, request.body),
  }));
  routes.post('/orders/:id/reset-delivery-code', { schema: schemas.resetDeliveryCode }, async (request) => ({
    order: await service.resetDeliveryCode(request.params.id),
  }));
  routes.get('/orders/:id/buyer', { schema: schemas.buyerOrder }, async (request) => service.buyerOrder(request.params.id));
  routes.post('/orders/:id/return', { schema: schemas.requestReturn }, async (request) => ({
    order: await service.requestReturn(request.params.id, request.body),
  }));
  routes.get('/orders/:id/messages', { schema: schemas.messages }, async (request) => ({ messages: service.messages(request.params.id) }));
  routes.post('/orders/:id/messages', { schema: schemas.sendMessage }, async (request) => ({
    message: service.sendMessage(request.params.id, request.body),
  }));

  routes.get('/drivers', { schema: schemas.drivers }, async () => ({ drivers: service.drivers() }));
  routes.post('/drivers/:id/approve', { schema: schemas.driverChange }, async (request) => ({ driver: await service.approve(request.params.id) }));
  routes.post('/drivers/:id/suspend', { schema: schemas.suspend }, async (request) => ({
    driver: await service.suspend(request.params.id, request.body),
  }));
  routes.post('/drivers/:id/lift', { schema: schemas.driverChange }, async (request) => ({ driver: await service.lift(request.params.id) }));
  routes.post('/drivers/:id/testing', { schema: schemas.testing }, async (request) => ({
    driver: await service.setTesting(request.params.id, request.body),
  }));
  routes.post('/drivers/:id/beta-approve', { schema: schemas.betaApprove }, async (request) => ({
    driver: await service.approveBeta(request.params.id),
  }));

  routes.get('/beta', { schema: schemas.beta }, async () => service.beta());
  routes.put('/beta/cap', { schema: schemas.betaCap }, async (request) => service.setBetaCap(request.body));

  routes.get('/app-version', { schema: schemas.appVersion }, async () => ({ appVersion: service.appVersion() }));
  routes.put('/app-version', { schema: schemas.publishAppVersion }, async (request) => ({
    appVersion: service.publishAppVersion(request.body),
  }));

  routes.get('/crashes', { schema: schemas.crashes }, async () => ({ crashes: crashes.latest() }));

  routes.get('/settlements', { schema: schemas.settlements }, async () => ({ settlements: listSettlements(p) }));
  routes.post('/settlements/generate', { schema: schemas.generateSettlements }, async (request) =>
    generateWeeklySettlements(p, request.body.weekStart),
  );
  routes.post('/settlements/:id/pay', { schema: schemas.paySettlement }, async (request) => ({
    settlement: await markSettlementPaid(p, request.params.id),
  }));
}

export default consolePlugin;
