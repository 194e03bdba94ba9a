// Callable functions (POST /api/functions/:name).
//
//   defineFunction('confirmDeliveryCode', {
//     handler: async (ctx, data) => { const o = await ctx.tx.get(`orders/${data.orderId}`); …; return { ok: true } },
//     allowSignedOut?: false,
//   });
//   ctx = { uid (null when signed out), services (admin store, files, accounts, push, settings, log),
//           tx (the admin store transaction: all reads before the first write), now (its Timestamp),
//           afterCommit(fn) (runs fn once the writes are committed, e.g. to send a push) }
// The whole handler runs in one admin store transaction, re-run when a document it read changed before
// the commit. Throw `new HttpsError(code, spanishMessage)` to refuse; the client gets {code, message}.
// The name, request and result are those of contract/callables.ts: the request is checked against its
// schema before the handler runs, and so is the result after it. A payload that fails the schema answers invalid-argument naming the field; an unknown name not-found.
// runFunction is the same for the platform (callFunction, over HTTP) and the hosted backend (functions/).
//
// A call may carry a request id made on the device, the same on every retry of one action: the first
// run's outcome is kept per caller, function and id for a day, and a repeat gets it without running again.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { WriteData } from '../../../contract/values';
import { CALLABLES } from '../../../contract/callables';
import type { CallInput, CallResult, CallableName } from '../../../contract/callables';
import { ApiError, INTERNAL_MESSAGE } from '../errors';
import type { Platform } from '../platform';
import { platformServices } from '../admin/platform_services';
import type { ServerServices } from '../admin/services';
import type { AdminTransaction } from '../admin/admin_store';
import { fromTaggedMap, normalizeMap, toTaggedMap } from '../store/tagged';
import type { TaggedMap } from '../store/tagged';
import { parseInput } from '../validation';
import { Timestamp } from '../../../contract/values';
import type { DocumentData } from '../../../contract/values';

export class HttpsError extends ApiError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'HttpsError';
  }
}

export interface FunctionContext {
  uid: string | null;
  services: ServerServices;
  tx: AdminTransaction;
  now: Timestamp;
  /** Side effects that must happen once, and only when the transaction commits. */
  afterCommit(fn: () => void | Promise<void>): void;
}

export interface FunctionDefinition<N extends CallableName> {
  handler: (ctx: FunctionContext, data: CallInput<N>) => CallResult<N> | Promise<CallResult<N>>;
  /** Callable without a session (the default refuses with unauthenticated). */
  allowSignedOut?: boolean;
}

interface Registered {
  schema: z.ZodType;
  result: z.ZodType;
  handler: (ctx: FunctionContext, data: unknown) => WriteData | Promise<WriteData>;
  allowSignedOut?: boolean;
}

const registry = new Map<string, Registered>();

export function defineFunction<N extends CallableName>(name: N, def: FunctionDefinition<N>): void {
  if (registry.has(name)) throw new Error(`Función registrada dos veces: ${name}`);
  const { request, result } = CALLABLES[name];
  registry.set(name, { ...(def as unknown as Registered), schema: request, result });
}

/** A function outside the table, with a schema of its own: for fixtures of the registry's own tests. */
export function defineTestFunction<S extends z.ZodType>(
  name: string,
  def: {
    schema: S;
    /** Any result when not given. */
    result?: z.ZodType;
    handler: (ctx: FunctionContext, data: z.output<S>) => WriteData | void | Promise<WriteData | void>;
    allowSignedOut?: boolean;
  },
): void {
  if (registry.has(name)) throw new Error(`Función registrada dos veces: ${name}`);
  registry.set(name, { ...(def as unknown as Registered), result: def.result ?? z.unknown() });
}

export function registeredFunctions(): string[] {
  return [...registry.keys()].sort();
}

/** The schemas a registered function checks its request and result against (for tests). */
export function functionSchemas(name: string): { request: z.ZodType; result: z.ZodType } | null {
  const def = registry.get(name);
  return def ? { request: def.schema, result: def.result } : null;
}

export const FUNCTION_REQUESTS = 'function_requests';

/** How long an outcome answers repeats of its request. */
export const REQUEST_KEPT_MS = 24 * 60 * 60 * 1000;

export const requestIdSchema = z
  .string()
  .min(8)
  .max(100)
  .regex(/^[A-Za-z0-9_-]+$/);

/** Refusals that say nothing about the request itself are not kept: a repeat must run again. */
const PASSING_CODES = new Set(['internal', 'unavailable', 'deadline-exceeded', 'aborted', 'unknown']);

/** One document per caller, function and id; hashed, so no id reaches another path. */
export function requestRecordPath(uid: string, name: string, requestId: string): string {
  const key = createHash('sha256').update(`${uid}\n${name}\n${requestId}`).digest('hex');
  return `${FUNCTION_REQUESTS}/${key}`;
}

class KeptOutcome {
  constructor(readonly result: WriteData) {}
}

/** The kept outcome of a record, or null when there is none or it has expired. */
function keptOutcome(data: DocumentData, now: Timestamp): KeptOutcome | ApiError | null {
  const expires = data.expiresAt;
  if (!(expires instanceof Timestamp) || expires.toMillis() <= now.toMillis()) return null;
  if (data.outcome === 'refusal')
    return new ApiError(String(data.code ?? 'failed-precondition'), String(data.message ?? ''));
  const result = data.result;
  return new KeptOutcome(result && typeof result === 'object' ? (result as WriteData) : {});
}

function expiry(now: Timestamp): Timestamp {
  return Timestamp.fromMillis(now.toMillis() + REQUEST_KEPT_MS);
}

/**
 * Runs a function for a caller with the payload's values (null for none); refusals are ApiErrors.
 * With a request id (signed-in callers only), a repeat of a kept outcome answers it unchanged.
 */
export async function runFunction(
  services: ServerServices,
  name: string,
  uid: string | null,
  data: unknown,
  requestId?: string | null,
): Promise<WriteData> {
  const def = registry.get(name);
  if (!def) throw new ApiError('not-found', `La función "${name.slice(0, 100)}" no existe.`);
  if (!uid && !def.allowSignedOut) throw new ApiError('unauthenticated', 'Tenés que iniciar sesión.');
  if (requestId !== undefined && requestId !== null && !requestIdSchema.safeParse(requestId).success)
    throw new ApiError('invalid-argument', 'El identificador de la solicitud no es válido.');
  const input = parseInput(def.schema, data === null || data === undefined ? {} : data);
  const recordPath = uid && requestId ? requestRecordPath(uid, name, requestId) : null;
  try {
    let after: (() => void | Promise<void>)[] = [];
    const result = await services.admin.runTransaction(async (tx) => {
      after = [];
      if (recordPath) {
        const kept = keptOutcome((await tx.get(recordPath)).data, tx.time);
        if (kept instanceof ApiError) throw kept;
        if (kept) return kept;
      }
      const out = await def.handler(
        { uid, services, tx, now: tx.time, afterCommit: (fn) => after.push(fn) },
        input,
      );
      if (!def.result.safeParse(out).success) throw new Error(`Resultado fuera de su esquema: ${name}`);
      if (recordPath)
        tx.set(recordPath, {
          uid,
          name,
          outcome: 'result',
          result: out ?? {},
          expiresAt: expiry(tx.time),
        });
      return out;
    });
    if (result instanceof KeptOutcome) return result.result;
    for (const fn of after) {
      try {
        await fn();
      } catch (e) {
        services.log.error({ err: e, fn: name }, 'after-commit step failed');
      }
    }
    return result ?? {};
  } catch (e) {
    if (e instanceof ApiError) {
      if (recordPath && uid && !PASSING_CODES.has(e.code))
        await keepRefusal(services, recordPath, uid, name, e);
      throw e;
    }
    services.log.error({ err: e, fn: name }, 'function failed');
    throw new ApiError('internal', INTERNAL_MESSAGE);
  }
}

/**
 * A refusal discards the function's transaction, so it is kept in one of its own, unless an outcome
 * got there first.
 */
async function keepRefusal(
  services: ServerServices,
  path: string,
  uid: string,
  name: string,
  e: ApiError,
): Promise<void> {
  try {
    await services.admin.runTransaction(async (tx) => {
      if (keptOutcome((await tx.get(path)).data, tx.time)) return;
      tx.set(path, {
        uid,
        name,
        outcome: 'refusal',
        code: e.code,
        message: e.message,
        expiresAt: expiry(tx.time),
      });
    });
  } catch (err) {
    services.log.error({ err, fn: name }, 'keeping a refusal failed');
  }
}

/** Runs a function on the platform; `rawData` is the tagged payload of the wire (or null). */
export async function callFunction(
  platform: Platform,
  name: string,
  uid: string | null,
  rawData: unknown,
  requestId?: string | null,
): Promise<TaggedMap> {
  const payload =
    rawData === null || rawData === undefined ? null : fromTaggedMap(normalizeMap(rawData, false));
  return toTaggedMap(await runFunction(platformServices(platform), name, uid, payload, requestId));
}
