// Callable functions (POST /api/functions/:name).
//
//   defineFunction('confirmDeliveryCode', {
//     schema: z.object({ orderId: z.string().min(1), code: z.string() }),
//     handler: async (ctx, data) => { const o = await ctx.tx.get(`orders/${data.orderId}`); …; return { ok: true } },
//     allowSignedOut?: false,
//   });
//   ctx = { uid (null when signed out), services (admin store, files, accounts, push, settings, log),
//           tx (the admin store transaction: all reads before the first write), now (its Timestamp),
//           afterCommit(fn) (runs fn once the writes are committed, e.g. to send a push) }
// The whole handler runs in one admin store transaction, re-run when a document it read changed before
// the commit. Throw `new HttpsError(code, spanishMessage)` to refuse; the client gets {code, message}.
// A payload that fails the schema answers invalid-argument naming the field; an unknown name not-found.
// runFunction is the same for the platform (callFunction, over HTTP) and the hosted backend (functions/).
import type { z } from 'zod';
import type { WriteData } from '../../../contract/values';
import { ApiError, INTERNAL_MESSAGE } from '../errors';
import type { Platform } from '../platform';
import { platformServices } from '../admin/platform_services';
import type { ServerServices } from '../admin/services';
import type { AdminTransaction } from '../admin/store';
import { fromTaggedMap, normalizeMap, toTaggedMap } from '../store/tagged';
import type { TaggedMap } from '../store/tagged';
import { parseInput } from '../validation';
import type { Timestamp } from '../../../contract/values';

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

export type FunctionResult = WriteData | void | null | undefined;

export interface FunctionDefinition<S extends z.ZodType> {
  schema: S;
  handler: (ctx: FunctionContext, data: z.infer<S>) => FunctionResult | Promise<FunctionResult>;
  /** Callable without a session (the default refuses with unauthenticated). */
  allowSignedOut?: boolean;
}

const registry = new Map<string, FunctionDefinition<z.ZodType>>();

export function defineFunction<S extends z.ZodType>(name: string, def: FunctionDefinition<S>): void {
  if (registry.has(name)) throw new Error(`Función registrada dos veces: ${name}`);
  registry.set(name, def as unknown as FunctionDefinition<z.ZodType>);
}

export function registeredFunctions(): string[] {
  return [...registry.keys()].sort();
}

/** Runs a function for a caller with the payload's values (null for none); refusals are ApiErrors. */
export async function runFunction(
  services: ServerServices,
  name: string,
  uid: string | null,
  data: unknown,
): Promise<WriteData> {
  const def = registry.get(name);
  if (!def) throw new ApiError('not-found', `La función "${name.slice(0, 100)}" no existe.`);
  if (!uid && !def.allowSignedOut) throw new ApiError('unauthenticated', 'Tenés que iniciar sesión.');
  const input = parseInput(def.schema, data === null || data === undefined ? {} : data);
  try {
    let after: (() => void | Promise<void>)[] = [];
    const result = await services.admin.runTransaction((tx) => {
      after = [];
      return def.handler({ uid, services, tx, now: tx.time, afterCommit: (fn) => after.push(fn) }, input);
    });
    for (const fn of after) {
      try {
        await fn();
      } catch (e) {
        services.log.error({ err: e, fn: name }, 'after-commit step failed');
      }
    }
    return result ?? {};
  } catch (e) {
    if (e instanceof ApiError) throw e;
    services.log.error({ err: e, fn: name }, 'function failed');
    throw new ApiError('internal', INTERNAL_MESSAGE);
  }
}

/** Runs a function on the platform; `rawData` is the tagged payload of the wire (or null). */
export async function callFunction(
  platform: Platform,
  name: string,
  uid: string | null,
  rawData: unknown,
): Promise<TaggedMap> {
  const payload =
    rawData === null || rawData === undefined ? null : fromTaggedMap(normalizeMap(rawData, false));
  return toTaggedMap(await runFunction(platformServices(platform), name, uid, payload));
}
