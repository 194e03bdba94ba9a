// The store's admin face: documents, queries and transactions in the plain values of contract/values.ts,
// and how they map to the tagged documents and queries underneath.
import type { DocumentData, Timestamp, WriteData } from '../../../contract/values';
import { ApiError } from '../errors';
import type { AdminQuery } from '../admin/admin_store';
import type { StoredDoc } from './commit_types';
import { parseCollectionPath, parseDocPath } from './paths';
import type { Query } from './query';
import { fromTaggedMap, toTagged } from './tagged';

export interface AdminDoc {
  id: string;
  path: string;
  exists: boolean;
  version: number;
  data: DocumentData;
}

export interface StoreTransaction {
  /** Commit time of this attempt; also what serverTimestamp placeholders become. */
  readonly time: Timestamp;
  get(path: string): AdminDoc;
  /** Reads a query now; unlike get, its result is not checked again at commit. */
  query(spec: AdminQuery): AdminDoc[];
  set(path: string, data: WriteData): StoreTransaction;
  merge(path: string, data: WriteData): StoreTransaction;
  update(path: string, data: WriteData): StoreTransaction;
  delete(path: string): StoreTransaction;
  /** Adds under a generated id; gives the new document's path. */
  add(collection: string, data: WriteData): string;
}

export function adminDoc(path: string, doc: StoredDoc | null): AdminDoc {
  const p = parseDocPath(path);
  return doc
    ? { id: doc.id, path: doc.path, exists: true, version: doc.version, data: fromTaggedMap(doc.data) }
    : { id: p.id, path: p.path, exists: false, version: 0, data: {} };
}

export function adminQuery(spec: AdminQuery): Query {
  const q: Query = { collection: parseCollectionPath(spec.collection) };
  if (spec.where && spec.orderBy)
    throw new ApiError('invalid-argument', 'Una consulta admite un filtro o un orden, no ambos.');
  if (spec.where) q.where = { field: spec.where.field, value: toTagged(spec.where.value) };
  if (spec.orderBy) q.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction ?? 'asc' };
  if (spec.range) {
    if (spec.orderBy) throw new ApiError('invalid-argument', 'Un rango no admite además un orden.');
    q.range = { field: spec.range.field, from: toTagged(spec.range.from), to: toTagged(spec.range.to) };
  }
  return q;
}
