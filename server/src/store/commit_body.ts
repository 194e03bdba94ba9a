// The commit route's body, checked without zod when it has the one shape a client sends; anything else
// (a fault, or a shape unusual enough to leave to the schema) goes to the schema, whose answers stand.
//
//   commitBodyValidator(compile)   a route's validatorCompiler: the fast check first for the body
import type { FastifySchemaCompiler } from 'fastify';
import type { FastifyRouteSchemaDef } from 'fastify/types/schema';
import type { z } from 'zod';
import type { ClientWrite } from './writes';
import { MAX_CLIENT_WRITES } from './writes';

export const MAX_PRECONDITIONS = 500;

export interface CommitBody {
  writes: ClientWrite[];
  preconditions?: { path: string; version: number }[];
}

const WRITING = new Set(['set', 'merge', 'update']);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Exactly these own keys, all of them present (an undefined value is left to the schema). */
function hasOnly(o: Record<string, unknown>, keys: readonly string[]): boolean {
  let n = 0;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) return false;
    if (!keys.includes(k) || o[k] === undefined) return false;
    n++;
  }
  return n === keys.length;
}

function plainWrite(w: unknown): boolean {
  if (!isObject(w) || typeof w.path !== 'string') return false;
  if (w.op === 'delete') return hasOnly(w, ['op', 'path']);
  return typeof w.op === 'string' && WRITING.has(w.op) && hasOnly(w, ['op', 'path', 'data']);
}

function plainPrecondition(p: unknown): boolean {
  return (
    isObject(p) &&
    typeof p.path === 'string' &&
    typeof p.version === 'number' &&
    Number.isSafeInteger(p.version) &&
    p.version >= 0 &&
    hasOnly(p, ['path', 'version'])
  );
}

/** Whether the schema would take the body as it stands; never true for one it refuses. */
export function isPlainCommitBody(body: unknown): body is CommitBody {
  if (!isObject(body)) return false;
  const { writes, preconditions } = body;
  if (!hasOnly(body, preconditions === undefined ? ['writes'] : ['writes', 'preconditions'])) return false;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > MAX_CLIENT_WRITES) return false;
  for (const w of writes) if (!plainWrite(w)) return false;
  if (preconditions === undefined) return true;
  if (!Array.isArray(preconditions) || preconditions.length > MAX_PRECONDITIONS) return false;
  for (const p of preconditions) if (!plainPrecondition(p)) return false;
  return true;
}

/**
 * The busiest route's body skips the schema when it is plainly right: zod was about a tenth of the
 * route's time. The schema still answers every fault, with its own message.
 */
export function commitBodyValidator<S>(compile: FastifySchemaCompiler<z.ZodType>): FastifySchemaCompiler<S> {
  return (route) => {
    // Fastify hands each part's own schema in, whatever the route's schema type says.
    const slow = compile(route as unknown as FastifyRouteSchemaDef<z.ZodType>);
    if (route.httpPart !== 'body') return slow;
    return (data) => (isPlainCommitBody(data) ? { value: data } : slow(data));
  };
}
