// How the shared server logic meets Cloud Functions: callables with the platform's names, payloads,
// codes and Spanish messages; the console's API behind the operator token.
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import type { CallableFunction, CallableRequest, FunctionsErrorCode } from 'firebase-functions/v2/https';
import type { Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import type { ServerServices } from '../../server/src/admin/services';
import {
  OperatorGate,
  consoleRoutes,
  encodeAnswer,
  matchRoute,
  parseRequest,
} from '../../server/src/console/api';
import { defaultSettings } from '../../server/src/config';
import { ConsoleService } from '../../server/src/console/service';
import { ApiError, INTERNAL_MESSAGE } from '../../server/src/errors';
import { runFunction } from '../../server/src/functions/registry';
import { announceOffer } from '../../server/src/push/offers';
import { OPERATOR_HEADER } from '../../contract/api_types';
import { REQUEST_ID_FIELD } from '../../contract/wire';
import { FUNCTIONS_REGION } from '../../contract/callables';
import type { CallableName } from '../../contract/callables';
import { Timestamp } from '../../contract/values';

const CALLABLE_CODES = new Set<string>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

/** A refusal as the callable protocol carries it; the platform's own codes map onto its nearest. */
export function callableError(e: unknown): HttpsError {
  if (e instanceof HttpsError) return e;
  if (e instanceof ApiError) {
    const code = CALLABLE_CODES.has(e.code)
      ? e.code
      : e.code === 'too-many-requests'
        ? 'resource-exhausted'
        : 'failed-precondition';
    return new HttpsError(code as FunctionsErrorCode, e.message);
  }
  return new HttpsError('internal', INTERNAL_MESSAGE);
}

/** Result values as JSON: a time as its milliseconds, which is what a callable result can carry. */
function plain(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toMillis();
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/** App Check on every callable once the app's build carries its key (KORVANI_ENFORCE_APP_CHECK=true). */
const enforceAppCheck = process.env.KORVANI_ENFORCE_APP_CHECK?.trim().toLowerCase() === 'true';

/**
 * The callable protocol carries only the payload, so the app sends its request id in it under
 * `REQUEST_ID_FIELD`; it is taken out before the function's own schema sees the payload.
 */
export function splitRequestId(data: unknown): { data: unknown; requestId: string | null } {
  if (!data || typeof data !== 'object' || Array.isArray(data) || !(REQUEST_ID_FIELD in data))
    return { data, requestId: null };
  const { [REQUEST_ID_FIELD]: id, ...rest } = data as Record<string, unknown>;
  if (typeof id !== 'string')
    throw new ApiError('invalid-argument', 'El identificador de la solicitud no es válido.');
  return { data: rest, requestId: id };
}

export function callable(
  name: CallableName,
  services: () => ServerServices,
): CallableFunction<unknown, Promise<unknown>> {
  return onCall({ region: FUNCTIONS_REGION, enforceAppCheck }, async (request: CallableRequest<unknown>) => {
    let s: ServerServices | null = null;
    try {
      s = services();
      const { data, requestId } = splitRequestId(request.data);
      return plain(await runFunction(s, name, request.auth?.uid ?? null, data, requestId));
    } catch (e) {
      // runFunction logs its own failures; what fails before it (the services) is logged here.
      if (!(e instanceof ApiError)) (s?.log ?? console).error({ err: e, fn: name }, 'function failed');
      throw callableError(e);
    }
  });
}

const CONSOLE_PREFIX = '/api/console';

/**
 * The address Google's front end took the request from: the last entry of X-Forwarded-For, which it
 * appends. A client can put any entries before it, and `req.ip` (Express trusts the header on Cloud
 * Functions) reads the first of them.
 */
export function frontEndAddress(req: Pick<Request, 'get' | 'socket'>): string {
  const chain = (req.get('x-forwarded-for') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return chain.at(-1) ?? req.socket?.remoteAddress ?? '';
}

export interface ConsoleHandlerOptions {
  /** Wrong operator tokens an address may send in 10 minutes (the platform's default). */
  failuresPerAddress?: number;
  clock?: () => number;
}

/**
 * The console's API: the hosting rewrite sends /api/console/** here. The budget of wrong tokens is the
 * instance's own, which is why the function runs as one instance.
 */
export function consoleHandler(
  services: () => ServerServices,
  operatorToken: () => string,
  options: ConsoleHandlerOptions = {},
) {
  let routes: ReturnType<typeof consoleRoutes> | null = null;
  // Alerts under way; the answer waits for them, as an instance's CPU may stop once it has answered.
  const announcing = new Set<Promise<unknown>>();
  const gate = new OperatorGate(
    () => operatorToken() || null,
    options.failuresPerAddress ?? defaultSettings().consoleFailuresPerAddress,
    options.clock,
  );
  return async (req: Request, res: Response): Promise<void> => {
    const send = (status: number, body: unknown) =>
      void res.status(status).set('cache-control', 'no-store').json(body);
    const refusal = gate.refusal(req.get(OPERATOR_HEADER), frontEndAddress(req));
    if (refusal) return send(refusal.status, refusal.toJSON());

    const s = services();
    routes ??= consoleRoutes({
      // The console's operations are what puts an order on offer, so they announce it: no function
      // runs for the other order writes (a courier's position among them).
      service: new ConsoleService({
        store: s.admin,
        push: {
          announceOffer(kind, orderId) {
            const sent = announceOffer(s, kind, orderId);
            announcing.add(sent);
            void sent.finally(() => announcing.delete(sent));
          },
        },
        fares: s.settings.fares,
        betaCap: s.settings.betaCap,
      }),
      settlements: s,
      // Crash reports are Analytics exception events, read in Analytics itself.
      crashes: () => [],
    });
    const path = req.path.startsWith(CONSOLE_PREFIX) ? req.path.slice(CONSOLE_PREFIX.length) : req.path;
    const found = matchRoute(routes, req.method, path || '/');
    if (!found)
      return send(404, new ApiError('not-found', 'No existe esa operación de la consola.').toJSON());
    try {
      const { schema } = found.route;
      const request = parseRequest(schema, { params: found.params, query: req.query, body: req.body });
      const answer = encodeAnswer(schema, await found.route.handle(request));
      await Promise.all(announcing);
      send(200, answer);
    } catch (e) {
      if (e instanceof ApiError) return send(e.status, e.toJSON());
      s.log.error({ err: e, path }, 'console operation failed');
      send(500, new ApiError('internal', INTERNAL_MESSAGE).toJSON());
    }
  };
}
