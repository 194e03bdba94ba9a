// Callable functions (POST /api/functions/:name).
//
//   defineFunction('confirmDeliveryCode', {
//     schema: z.object({ orderId: z.string().min(1), code: z.string() }),
//     handler: async (ctx, data) => { const o = ctx.tx.get(`orders/${data.orderId}`); …; return { ok: true } },
//     allowSignedOut?: false,
//   });
//   ctx = { uid (null when signed out), platform, tx (the store transaction), now (its Timestamp),
//           afterCommit(fn) (runs fn once the writes are committed, e.g. to send a push) }
// The whole handler runs in one store transaction, re-run when a document it read changed before the
// commit. Throw `new HttpsError(code, spanishMessage)` to refuse; the client gets {code, message}.
// A payload that fails the schema answers invalid-argument naming the field; an unknown name not-found.
import type { z } from 'zod';
import type { WriteData } from '../../../contract/values';
import { ApiError, INTERNAL_MESSAGE } from '../errors';
import type { Platform } from '../platform';
import type { StoreTransaction } from '../store/store';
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
  platform: Platform;
  tx: StoreTransaction;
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

/** Runs a function for a caller; `rawData` is the tagged payload of the wire (or null). */
export async function callFunction(platform: Platform, name: string, uid: string | null, rawData: unknown): Promise<TaggedMap> {
  const def = registry.get(name);
  if (!def) throw new ApiError('not-found', `La función "${name.slice(0, 100)}" no existe.`);
  if (!uid && !def.allowSignedOut) throw new ApiError('unauthenticated', 'Tenés que iniciar sesión.');
  const payload = rawData === null || rawData === undefined ? {} : fromTaggedMap(normalizeMap(rawData, false));
  const data = parseInput(def.schema, payload);
  try {
    let after: (() => void | Promise<void>)[] = [];
    const result = await platform.store.runTransaction((tx) => {
      after = [];
      return def.handler({ uid, platform, tx, now: tx.time, afterCommit: (fn) => after.push(fn) }, data);
    });
    for (const fn of after) {
      try {
        await fn();
      } catch (e) {
        platform.log.error({ err: e, fn: name }, 'after-commit step failed');
      }
    }
    return toTaggedMap(result ?? {});
  } catch (e) {
    if (e instanceof ApiError) throw e;
    platform.log.error({ err: e, fn: name }, 'function failed');
    throw new ApiError('internal', INTERNAL_MESSAGE);
  }
}
