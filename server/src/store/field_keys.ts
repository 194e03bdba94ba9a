// Equality filters on the fields the app, the console and the server logic filter on are answered
// from a side table (document_keys: collection, field, key, id → path), kept in the commit's own
// transaction, so a query reads its matches instead of every document of the collection.
//
//   INDEXED_FIELDS            top-level field names with rows in document_keys; the store fills the
//                             rows of a newly listed field (and drops those of an unlisted one) at start
//   indexKey(value)           the row's key, or undefined when such a value is not kept there
//   keyChanges(before, after) the rows a change of one document removes and adds
import type { Tagged, TaggedMap } from './tagged';
import { equalityKey } from './tagged';

export const INDEXED_FIELDS: readonly string[] = [
  'status',
  'driverId',
  'returnStatus',
  'returnPickupDriverId',
  'businessId',
  'senderId',
  'isAvailable',
  'fcmToken',
];

const indexed = new Set(INDEXED_FIELDS);

/** Longer keys stay out of the table; a filter on such a value reads the collection instead. */
export const MAX_KEY_LENGTH = 1500;

export function isIndexedField(field: string): boolean {
  return indexed.has(field);
}

/**
 * Only scalars: for them equal keys mean equal values (an int 2 and a real 2.0 share 'n2', as the
 * filter treats them), and a filter on a scalar can only match a scalar.
 */
export function indexKey(t: Tagged | undefined): string | undefined {
  if (t === undefined) return undefined;
  if (!('text' in t || 'int' in t || 'real' in t || 'bool' in t || 'null' in t)) return undefined;
  const key = equalityKey(t)!;
  return key.length <= MAX_KEY_LENGTH ? key : undefined;
}

export interface KeyChange {
  field: string;
  removed?: string;
  added?: string;
}

export function keyChanges(before: TaggedMap | null, after: TaggedMap | null): KeyChange[] {
  const out: KeyChange[] = [];
  for (const field of INDEXED_FIELDS) {
    const b = before ? indexKey(before[field]) : undefined;
    const a = after ? indexKey(after[field]) : undefined;
    if (a !== b) out.push({ field, removed: b, added: a });
  }
  return out;
}
