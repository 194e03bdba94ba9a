// The console's API as one table of routes, each with its zod schemas, served by the platform
// (console/index.ts, Fastify) and by the hosted backend's HTTPS function (functions/src/glue.ts) alike:
// both check the same schemas with the same messages (parseRequest, validation.ts) and send only what
// the response schema lists (encodeAnswer). Whoever serves it checks the operator token through an
// OperatorGate before any route runs.
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { CrashView } from '../../../contract/api_types';
import { RateLimiter } from '../auth/rate_limit';
import { ApiError } from '../errors';
import type { SettlementDeps } from '../settlements/generate';
import {
  WEEK_MESSAGE,
  generateWeeklySettlements,
  listSettlements,
  markSettlementPaid,
} from '../settlements/generate';
import { optionalBody, parseInput, withMessage } from '../validation';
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
  MessageInput,
  OrderInput,
  PickupInput,
  QuoteInput,
  ReturnInput,
  SuspendInput,
  TestingInput,
  driverId,
  orderId,
} from './inputs';
import type { ConsoleService } from './service';

/** What a route validates, as Fastify's route schemas name the parts; the hosted API checks the same. */
export interface RouteSchema {
  params?: z.ZodType;
  querystring?: z.ZodType;
  body?: z.ZodType;
  response: { 200: z.ZodType };
}

// A part the route does not declare is undefined; a route whose schema is not known reads unknown.
type Part<S extends RouteSchema, K extends 'params' | 'querystring' | 'body'> = S[K] extends z.ZodType
  ? z.output<S[K]>
  : S[K] extends undefined
    ? undefined
    : unknown;

export interface ConsoleRequest<S extends RouteSchema = RouteSchema> {
  params: Part<S, 'params'>;
  query: Part<S, 'querystring'>;
  body: Part<S, 'body'>;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** Below /api/console, with ":name" for a path parameter. */
  path: string;
  schema: RouteSchema;
  /** Runs on the parsed parts; answers what schema.response[200] encodes. */
  handle(request: ConsoleRequest): unknown;
}

export interface ConsoleApiDeps {
  service: ConsoleService;
  settlements: SettlementDeps;
  /** The latest crash reports, where the platform keeps them. */
  crashes(): CrashView[] | Promise<CrashView[]>;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares fixed-length digests, so the time taken says nothing about the token. */
export function operatorTokenMatches(given: unknown, expected: string | null): boolean {
  if (typeof given !== 'string' || !expected) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export const CONSOLE_LOCKED_MESSAGE =
  'Demasiados intentos con un token de operador inválido. Probá de nuevo en unos minutos.';

/** How long wrong operator tokens count against an address. */
const WRONG_TOKEN_WINDOW_MS = 10 * 60_000;

/**
 * The operator token with a budget of wrong guesses per address: once an address has used it up, not
 * even the right token passes for the rest of the window, so a guess learns nothing.
 */
export class OperatorGate {
  private readonly wrong: RateLimiter;

  constructor(
    private readonly expected: () => string | null,
    failuresPerAddress: number,
    clock: () => number = Date.now,
  ) {
    this.wrong = new RateLimiter(failuresPerAddress, WRONG_TOKEN_WINDOW_MS, clock);
  }

  /** Whether the token opens the console for this address; a wrong one is counted. */
  admits(token: unknown, address: string): boolean {
    if (this.wrong.blocked(address)) return false;
    if (operatorTokenMatches(token, this.expected())) return true;
    this.wrong.hit(address);
    return false;
  }

  /** A request's refusal (401 or 429), or null when its token opens the console. */
  refusal(given: unknown, address: string): ApiError | null {
    if (given === undefined || given === '')
      return new ApiError('unauthenticated', 'Falta el token de operador.');
    if (this.wrong.blocked(address)) return new ApiError('too-many-requests', CONSOLE_LOCKED_MESSAGE);
    if (!this.admits(given, address))
      return new ApiError('unauthenticated', 'El token de operador no es válido.');
    return null;
  }
}

// A form left empty may send no body at all: it reads as an empty one, and each field says what it lacks.
const form = optionalBody;
const orderParams = z.object({ id: orderId });
const driverParams = z.object({ id: driverId });
const one = <K extends string, S extends z.ZodType>(key: K, schema: S) => ({
  200: z.object({ [key]: schema } as Record<K, S>),
});

export const consoleSchemas = {
  session: { response: { 200: z.object({ ok: z.literal(true) }) } },
  settings: { response: one('fees', fareSettings) },
  businesses: { response: one('businesses', z.array(businessView)) },
  // A filter given twice lists as if it were not given; a page is 100 orders, newest first.
  orders: {
    querystring: z.object({
      businessId: z.string().optional().catch(undefined),
      status: z.string().max(100).optional().catch(undefined),
      after: z.string({ error: 'Página inválida.' }).max(2000).optional(),
    }),
    response: { 200: z.object({ orders: z.array(orderView), next: z.string().nullable() }) },
  },
  quote: { body: form(QuoteInput), response: { 200: quoteView } },
  createOrder: { body: form(OrderInput), response: one('order', orderView) },
  pickup: { params: orderParams, body: form(PickupInput), response: one('order', orderView) },
  resetDeliveryCode: { params: orderParams, response: one('order', orderView) },
  buyerOrder: { params: orderParams, response: { 200: buyerOrderView } },
  requestReturn: { params: orderParams, body: form(ReturnInput), response: one('order', orderView) },
  messages: { params: orderParams, response: one('messages', z.array(messageView)) },
  sendMessage: { params: orderParams, body: form(MessageInput), response: one('message', messageView) },
  drivers: {
    querystring: z.object({ after: z.string({ error: 'Página inválida.' }).max(2000).optional() }),
    response: { 200: z.object({ drivers: z.array(driverView), next: z.string().nullable() }) },
  },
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
  generateSettlements: {
    body: withMessage(form(z.object({ weekStart: z.string() })), WEEK_MESSAGE),
    response: { 200: generateResult },
  },
  paySettlement: { params: z.object({ id: z.string() }), response: one('settlement', settlementView) },
} satisfies Record<string, RouteSchema>;

type Answer<S extends RouteSchema> = z.output<S['response'][200]>;

function route<S extends RouteSchema>(
  method: ConsoleRoute['method'],
  path: string,
  schema: S,
  handle: (request: ConsoleRequest<S>) => Answer<S> | Promise<Answer<S>>,
): ConsoleRoute {
  return { method, path, schema, handle: handle as ConsoleRoute['handle'] };
}

export function consoleRoutes({ service, settlements, crashes }: ConsoleApiDeps): ConsoleRoute[] {
  const s = consoleSchemas;
  return [
    route('GET', '/session', s.session, () => ({ ok: true as const })),
    route('GET', '/settings', s.settings, () => ({ fees: service.fees() })),
    route('GET', '/businesses', s.businesses, async () => ({ businesses: await service.businesses() })),
    route('GET', '/orders', s.orders, (r) =>
      service.orders({
        businessId: r.query.businessId || undefined,
        status: r.query.status || undefined,
        after: r.query.after || undefined,
      }),
    ),
    route('POST', '/orders/quote', s.quote, (r) => service.quote(r.body)),
    route('POST', '/orders', s.createOrder, async (r) => ({ order: await service.createOrder(r.body) })),
    route('POST', '/orders/:id/pickup', s.pickup, async (r) => ({
      order: await service.confirmPickup(r.params.id, r.body),
    })),
    route('POST', '/orders/:id/reset-delivery-code', s.resetDeliveryCode, async (r) => ({
      order: await service.resetDeliveryCode(r.params.id),
    })),
    route('GET', '/orders/:id/buyer', s.buyerOrder, (r) => service.buyerOrder(r.params.id)),
    route('POST', '/orders/:id/return', s.requestReturn, async (r) => ({
      order: await service.requestReturn(r.params.id, r.body),
    })),
    route('GET', '/orders/:id/messages', s.messages, async (r) => ({
      messages: await service.messages(r.params.id),
    })),
    route('POST', '/orders/:id/messages', s.sendMessage, async (r) => ({
      message: await service.sendMessage(r.params.id, r.body),
    })),
    route('GET', '/drivers', s.drivers, (r) => service.drivers({ after: r.query.after || undefined })),
    route('POST', '/drivers/:id/approve', s.driverChange, async (r) => ({
      driver: await service.approve(r.params.id),
    })),
    route('POST', '/drivers/:id/suspend', s.suspend, async (r) => ({
      driver: await service.suspend(r.params.id, r.body),
    })),
    route('POST', '/drivers/:id/lift', s.driverChange, async (r) => ({
      driver: await service.lift(r.params.id),
    })),
    route('POST', '/drivers/:id/testing', s.testing, async (r) => ({
      driver: await service.setTesting(r.params.id, r.body),
    })),
    route('POST', '/drivers/:id/beta-approve', s.betaApprove, async (r) => ({
      driver: await service.approveBeta(r.params.id),
    })),
    route('GET', '/beta', s.beta, () => service.beta()),
    route('PUT', '/beta/cap', s.betaCap, (r) => service.setBetaCap(r.body)),
    route('GET', '/app-version', s.appVersion, async () => ({ appVersion: await service.appVersion() })),
    route('PUT', '/app-version', s.publishAppVersion, async (r) => ({
      appVersion: await service.publishAppVersion(r.body),
    })),
    route('GET', '/crashes', s.crashes, async () => ({ crashes: await crashes() })),
    route('GET', '/settlements', s.settlements, async () => ({
      settlements: await listSettlements(settlements),
    })),
    route('POST', '/settlements/generate', s.generateSettlements, (r) =>
      generateWeeklySettlements(settlements, r.body.weekStart),
    ),
    route('POST', '/settlements/:id/pay', s.paySettlement, async (r) => ({
      settlement: await markSettlementPaid(settlements, r.params.id),
    })),
  ];
}

// Fastify's order: params, then body, then query; the first fault answers, with the same messages.
/** A request's parts checked against its route's schemas, as the platform's Fastify routes check them. */
export function parseRequest(
  schema: RouteSchema,
  raw: { params: unknown; query: unknown; body: unknown },
): ConsoleRequest {
  const part = (s: z.ZodType | undefined, value: unknown) => (s ? parseInput(s, value ?? null) : undefined);
  const params = part(schema.params, raw.params);
  const body = part(schema.body, raw.body);
  const query = part(schema.querystring, raw.query);
  return { params, query, body } as ConsoleRequest;
}

/** The answer as the platform's serializer sends it: only the fields the response schema lists. */
export function encodeAnswer(schema: RouteSchema, answer: unknown): unknown {
  return z.encode(schema.response[200], answer as never);
}

/** The route for a method and a path below /api/console, with its parameters (decoded), or null. */
export function matchRoute(
  routes: readonly ConsoleRoute[],
  method: string,
  path: string,
): { route: ConsoleRoute; params: Record<string, string> } | null {
  const given = path.replace(/\/+$/, '').split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const parts = route.path.split('/');
    if (parts.length !== given.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].startsWith(':')) {
        try {
          params[parts[i].slice(1)] = decodeURIComponent(given[i]);
        } catch {
          ok = false;
        }
        ok &&= given[i] !== '';
      } else ok = parts[i] === given[i];
    }
    if (ok) return { route, params };
  }
  return null;
}
