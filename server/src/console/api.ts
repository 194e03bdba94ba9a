// The console's API as one table of routes, served by the platform (console/index.ts, Fastify) and by
// the hosted backend's HTTPS function (functions/src/glue.ts) alike. Whoever serves it checks the
// operator token through an OperatorGate before any route runs.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CrashView } from '../../../console/src/api_types';
import { RateLimiter } from '../auth/rate_limit';
import { ApiError } from '../errors';
import type { SettlementDeps } from '../settlements/generate';
import { generateWeeklySettlements, listSettlements, markSettlementPaid } from '../settlements/generate';
import type { ConsoleService } from './service';

export interface ConsoleRequest {
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** Below /api/console, with ":name" for a path parameter. */
  path: string;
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
    if (given === undefined || given === '') return new ApiError('unauthenticated', 'Falta el token de operador.');
    if (this.wrong.blocked(address)) return new ApiError('too-many-requests', CONSOLE_LOCKED_MESSAGE);
    if (!this.admits(given, address)) return new ApiError('unauthenticated', 'El token de operador no es válido.');
    return null;
  }
}

export function consoleRoutes({ service, settlements, crashes }: ConsoleApiDeps): ConsoleRoute[] {
  const id = (r: ConsoleRequest) => r.params.id;
  return [
    { method: 'GET', path: '/session', handle: () => ({ ok: true }) },
    { method: 'GET', path: '/settings', handle: () => ({ fees: service.fees() }) },
    { method: 'GET', path: '/businesses', handle: async () => ({ businesses: await service.businesses() }) },
    {
      method: 'GET',
      path: '/orders',
      handle: async (r) => {
        const businessId = r.query.businessId;
        return {
          orders: await service.orders(
            typeof businessId === 'string' && businessId !== '' ? businessId : undefined,
          ),
        };
      },
    },
    { method: 'POST', path: '/orders/quote', handle: (r) => service.quote(r.body) },
    { method: 'POST', path: '/orders', handle: async (r) => ({ order: await service.createOrder(r.body) }) },
    {
      method: 'POST',
      path: '/orders/:id/pickup',
      handle: async (r) => ({ order: await service.confirmPickup(id(r), r.body) }),
    },
    {
      method: 'POST',
      path: '/orders/:id/reset-delivery-code',
      handle: async (r) => ({ order: await service.resetDeliveryCode(id(r)) }),
    },
    { method: 'GET', path: '/orders/:id/buyer', handle: (r) => service.buyerOrder(id(r)) },
    {
      method: 'POST',
      path: '/orders/:id/return',
      handle: async (r) => ({ order: await service.requestReturn(id(r), r.body) }),
    },
    {
      method: 'GET',
      path: '/orders/:id/messages',
      handle: async (r) => ({ messages: await service.messages(id(r)) }),
    },
    {
      method: 'POST',
      path: '/orders/:id/messages',
      handle: async (r) => ({ message: await service.sendMessage(id(r), r.body) }),
    },
    { method: 'GET', path: '/drivers', handle: async () => ({ drivers: await service.drivers() }) },
    {
      method: 'POST',
      path: '/drivers/:id/approve',
      handle: async (r) => ({ driver: await service.approve(id(r)) }),
    },
    {
      method: 'POST',
      path: '/drivers/:id/suspend',
      handle: async (r) => ({ driver: await service.suspend(id(r), r.body) }),
    },
    {
      method: 'POST',
      path: '/drivers/:id/lift',
      handle: async (r) => ({ driver: await service.lift(id(r)) }),
    },
    {
      method: 'POST',
      path: '/drivers/:id/testing',
      handle: async (r) => ({ driver: await service.setTesting(id(r), r.body) }),
    },
    {
      method: 'POST',
      path: '/drivers/:id/beta-approve',
      handle: async (r) => ({ driver: await service.approveBeta(id(r)) }),
    },
    { method: 'GET', path: '/beta', handle: () => service.beta() },
    { method: 'PUT', path: '/beta/cap', handle: (r) => service.setBetaCap(r.body) },
    { method: 'GET', path: '/app-version', handle: async () => ({ appVersion: await service.appVersion() }) },
    {
      method: 'PUT',
      path: '/app-version',
      handle: async (r) => ({ appVersion: await service.publishAppVersion(r.body) }),
    },
    { method: 'GET', path: '/crashes', handle: async () => ({ crashes: await crashes() }) },
    {
      method: 'GET',
      path: '/settlements',
      handle: async () => ({ settlements: await listSettlements(settlements) }),
    },
    {
      method: 'POST',
      path: '/settlements/generate',
      handle: (r) =>
        generateWeeklySettlements(settlements, (r.body as { weekStart?: unknown } | null)?.weekStart),
    },
    {
      method: 'POST',
      path: '/settlements/:id/pay',
      handle: async (r) => ({ settlement: await markSettlementPaid(settlements, id(r)) }),
    },
  ];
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
