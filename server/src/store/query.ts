// Queries: one collection, with one equality filter OR one ordering (or neither).
// Without an ordering results come in document-id order; with one, documents lacking the field (or
// holding a value that cannot be read) are left out and ties are broken by id in the ordering's direction.
import { z } from 'zod';
import { ApiError } from '../errors';
import { parseCollectionPath } from './paths';
import { compareTagged, compareText, equalityKey, fieldOf, normalizeTagged, readableTagged } from './tagged';
import type { Tagged, TaggedMap } from './tagged';
import type { WireQuery } from '../../../contract/wire';
import { parseInput, withMessage } from '../validation';

export interface Query {
  collection: string;
  where?: { field: string; value: Tagged };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** Server logic only (never from the wire): the field's value in [from, to). */
  range?: { field: string; from: Tagged; to: Tagged };
}

/** The fields a query looks at, with the document's id for tie-breaking. */
export interface Row {
  id: string;
  data: TaggedMap;
}

const fieldName = z
  .string()
  .min(1)
  .max(1500)
  .refine((f) => !f.split('.').some((p) => p === ''));

const wireQuerySchema = withMessage(
  z
    .object({
      collection: z.string(),
      where: z.object({ field: fieldName, value: z.unknown() }).strict().optional(),
      orderBy: z
        .object({ field: fieldName, direction: z.enum(['asc', 'desc']) })
        .strict()
        .optional(),
    })
    .strict(),
  'Consulta inválida.',
);

export function parseQuery(input: unknown): Query {
  const q = parseInput(wireQuerySchema, input);
  if (q.where && q.orderBy)
    throw new ApiError('invalid-argument', 'Una consulta admite un filtro o un orden, no ambos.');
  const out: Query = { collection: parseCollectionPath(q.collection) };
  if (q.where) out.where = { field: q.where.field, value: normalizeTagged(q.where.value, false) };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  return out;
}

export function toWireQuery(q: Query): WireQuery {
  return {
    collection: q.collection,
    ...(q.where ? { where: q.where } : {}),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
  };
}

/** One text per distinct query; live subscriptions with the same key share one result. */
export function queryKey(q: Query): string {
  if (q.range) return JSON.stringify(q);
  if (q.where) return `${q.collection}\u0000w\u0000${q.where.field}\u0000${equalityKey(q.where.value)}`;
  if (q.orderBy) return `${q.collection}\u0000o\u0000${q.orderBy.field}\u0000${q.orderBy.direction}`;
  return `${q.collection}\u0000all`;
}

export function matches(q: Query, data: TaggedMap): boolean {
  if (q.range) {
    const v = fieldOf(data, q.range.field);
    if (v === undefined || compareTagged(v, q.range.from) < 0 || compareTagged(v, q.range.to) >= 0)
      return false;
  }
  if (q.where) {
    const v = fieldOf(data, q.where.field);
    return v !== undefined && compareTagged(v, q.where.value) === 0;
  }
  if (q.orderBy) return readableTagged(fieldOf(data, q.orderBy.field));
  return true;
}

/** What a matching document is ordered by, besides its id: the ordering's field, if any. */
export function sortKey(q: Query, data: TaggedMap): Tagged | undefined {
  return q.orderBy ? fieldOf(data, q.orderBy.field) : undefined;
}

/** Order of two matching rows by their ids and sort keys. */
export function compareKeys(
  q: Query,
  a: { id: string; key?: Tagged },
  b: { id: string; key?: Tagged },
): number {
  if (q.orderBy) {
    const c = compareTagged(a.key!, b.key!) || compareText(a.id, b.id);
    return q.orderBy.direction === 'desc' ? -c : c;
  }
  return compareText(a.id, b.id);
}

/** Order of two matching rows in the query's result. */
export function compareRows(q: Query, a: Row, b: Row): number {
  return compareKeys(q, { id: a.id, key: sortKey(q, a.data) }, { id: b.id, key: sortKey(q, b.data) });
}
