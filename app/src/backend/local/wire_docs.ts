// Documents and queries as the platform's wire carries them, turned into the port's and back.
import type { DocumentSnapshot, QuerySpec } from '../backend';
import { BackendError } from '../errors';
import { isPlainMap } from '../../../../contract/values';
import type { Value, WriteData } from '../../../../contract/values';
import { WireError, decodeData, decodeReadValue, encodeMap, encodeValue } from '../../../../contract/wire';
import type { WireDoc, WireQuery } from '../../../../contract/wire';

/**
 * Only the compared value goes through encodeValue; field names, direction and collection path
 * cross unchanged. An absent where or orderBy leaves its key off the result altogether.
 */
export function wireQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = { collection: q.collectionPath };
  if (q.where) out.where = { field: q.where.field, value: encodeValue(q.where.value) };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  return out;
}

export function encodeData(data: WriteData): ReturnType<typeof encodeMap> {
  try {
    return encodeMap(data);
  } catch (e) {
    // A WireError here means the caller's own data cannot be carried, so it becomes the port's
    // invalid-argument. Other errors pass through untouched.
    if (e instanceof WireError) throw new BackendError('invalid-argument', e.message);
    throw e;
  }
}

/**
 * Strict reading: one undecodable field fails the whole document with internal. A document that
 * does not exist gets empty data whatever the wire sent, and an existing one without data reads as
 * {}.
 */
export function snapshotOf(doc: WireDoc): DocumentSnapshot {
  try {
    return {
      id: doc.id,
      path: doc.path,
      exists: !!doc.exists,
      data: doc.exists ? decodeData(doc.data ?? {}) : {},
    };
  } catch (e) {
    throw new BackendError('internal', `Documento ilegible: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A field that cannot be decoded reads as absent, so one strange value never hides its document. */
export function lenientSnapshotOf(doc: WireDoc): DocumentSnapshot {
  // Field-by-field decoding runs only after the strict reading has thrown. If data is not a plain
  // map, the document still comes back, with no fields.
  try {
    return snapshotOf(doc);
  } catch {
    const data: Record<string, Value> = {};
    if (doc.exists && isPlainMap(doc.data))
      for (const [field, value] of Object.entries(doc.data)) {
        try {
          data[field] = decodeReadValue(value);
        } catch {
          // absent
        }
      }
    return { id: String(doc.id), path: String(doc.path), exists: !!doc.exists, data };
  }
}

/**
 * Checks only that docs is an array. The elements are cast, not checked, so reading them is left
 * to the snapshot functions.
 */
export function docsOf(body: unknown): WireDoc[] {
  const docs = (body as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw new BackendError('internal', 'Respuesta de consulta inválida.');
  return docs as WireDoc[];
}

/**
 * Only path is verified; id, exists and data are taken on the body's word.
 */
export function wireDocOf(body: unknown): WireDoc {
  const d = body as WireDoc | null;
  if (!d || typeof d.path !== 'string')
    throw new BackendError('internal', 'Respuesta de documento inválida.');
  return d;
}
