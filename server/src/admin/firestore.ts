// The admin store on Firestore, through firebase-admin: what the hosted backend's functions run on.
// Firestore's own transactions are used as they are (reads lock what they read, every read before the
// first write, re-run up to 5 times); paths are checked as the platform checks them.
import {
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
} from 'firebase-admin/firestore';
import type { Firestore, Query, Transaction as FsTransaction, WriteBatch } from 'firebase-admin/firestore';
import { FieldSentinel, GeoPoint, Timestamp, isPlainMap } from '../../../contract/values';
import type { DocumentData, Value, WriteData, WriteValue } from '../../../contract/values';
import { parseCollectionPath, parseDocPath } from '../store/paths';
import type {
  AdminBatch,
  AdminDoc,
  AdminPage,
  AdminPageQuery,
  AdminQuery,
  AdminStore,
  AdminTransaction,
} from './admin_store';
import { ReadAfterWriteError } from './admin_store';

// ---- values ----

function toFs(v: WriteValue): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new FsGeoPoint(v.latitude, v.longitude);
  if (v instanceof FieldSentinel)
    return v.kind === 'serverTimestamp' ? FieldValue.serverTimestamp() : FieldValue.delete();
  if (Array.isArray(v)) return v.map(toFs);
  if (isPlainMap(v)) return toFsMap(v as WriteData);
  return v;
}

export function toFsMap(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toFs(v);
  return out;
}

function fromFs(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof FsGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (Array.isArray(v)) return v.map(fromFs);
  if (typeof v === 'object') return fromFsMap(v as Record<string, unknown>);
  return null;
}

export function fromFsMap(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFs(v);
  return out;
}

function docOf(
  path: string,
  snap: { exists: boolean; data(): Record<string, unknown> | undefined },
): AdminDoc {
  const p = parseDocPath(path);
  return {
    id: p.id,
    path: p.path,
    exists: snap.exists,
    data: snap.exists ? fromFsMap(snap.data() ?? {}) : {},
  };
}

function queryOf(db: Firestore, spec: AdminQuery): Query {
  let q: Query = db.collection(parseCollectionPath(spec.collection));
  if (spec.where && spec.orderBy) throw new Error('Una consulta admite un filtro o un orden, no ambos.');
  if (spec.where) q = q.where(spec.where.field, '==', toFs(spec.where.value));
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction ?? 'asc');
  if (spec.range) {
    if (spec.orderBy) throw new Error('Un rango no admite además un orden.');
    q = q
      .where(spec.range.field, '>=', toFs(spec.range.from))
      .where(spec.range.field, '<', toFs(spec.range.to));
  }
  return q;
}

// ---- writes, for a transaction and a batch alike ----

/** What a Firestore transaction and a write batch share (their overloads do not unite in TypeScript). */
interface Sink {
  set(ref: DocumentReference, data: Record<string, unknown>, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: Record<string, unknown>): unknown;
  delete(ref: DocumentReference): unknown;
}
const sinkOf = (s: FsTransaction | WriteBatch) => s as unknown as Sink;

function writer<Self>(db: Firestore, sink: () => Sink, self: () => Self, before?: () => void) {
  const ref = (path: string) => db.doc(parseDocPath(path).path);
  return {
    set(path: string, data: WriteData): Self {
      before?.();
      sink().set(ref(path), toFsMap(data));
      return self();
    },
    merge(path: string, data: WriteData): Self {
      before?.();
      sink().set(ref(path), toFsMap(data), { merge: true });
      return self();
    },
    update(path: string, data: WriteData): Self {
      before?.();
      sink().update(ref(path), toFsMap(data));
      return self();
    },
    delete(path: string): Self {
      before?.();
      sink().delete(ref(path));
      return self();
    },
  };
}

export class FirestoreAdminStore implements AdminStore {
  constructor(private readonly db: Firestore) {}

  async get(path: string): Promise<AdminDoc> {
    const p = parseDocPath(path).path;
    return docOf(p, await this.db.doc(p).get());
  }

  async query(spec: AdminQuery): Promise<AdminDoc[]> {
    return (await queryOf(this.db, spec).get()).docs.map((d) => docOf(d.ref.path, d));
  }

  // Each set of filters needs its composite index with createdAt and the id, both descending
  // (firestore.indexes.json).
  async page(spec: AdminPageQuery): Promise<AdminPage> {
    let q: Query = this.db.collection(parseCollectionPath(spec.collection));
    for (const w of spec.where ?? []) q = q.where(w.field, '==', w.value);
    q = q.orderBy('createdAt', 'desc').orderBy(FieldPath.documentId(), 'desc');
    if (spec.after) q = q.startAfter(new FsTimestamp(spec.after.s, spec.after.n), spec.after.id);
    const found = (await q.limit(spec.limit + 1).get()).docs;
    const docs = found.slice(0, spec.limit);
    const last = docs[docs.length - 1];
    const at: unknown = last?.get('createdAt');
    return {
      docs: docs.map((d) => docOf(d.ref.path, d)),
      next:
        found.length > spec.limit && at instanceof FsTimestamp
          ? { s: at.seconds, n: at.nanoseconds, id: last.id }
          : null,
    };
  }

  async getAll(paths: readonly string[]): Promise<AdminDoc[]> {
    if (paths.length === 0) return [];
    const checked = paths.map((p) => parseDocPath(p).path);
    const snaps = await this.db.getAll(...checked.map((p) => this.db.doc(p)));
    return snaps.map((snap, i) => docOf(checked[i], snap));
  }

  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T> | T): Promise<T> {
    const db = this.db;
    return db.runTransaction(
      async (t) => {
        let wrote = false;
        const reading = (path: string) => {
          if (wrote) throw new ReadAfterWriteError(path);
        };
        const tx: AdminTransaction = {
          time: Timestamp.fromMillis(Date.now()),
          async get(path) {
            const p = parseDocPath(path).path;
            reading(p);
            return docOf(p, await t.get(db.doc(p)));
          },
          async query(spec) {
            reading(spec.collection);
            return (await t.get(queryOf(db, spec))).docs.map((d) => docOf(d.ref.path, d));
          },
          add(collection, data) {
            wrote = true;
            const ref = db.collection(parseCollectionPath(collection)).doc();
            t.create(ref, toFsMap(data));
            return ref.path;
          },
          ...writer<AdminTransaction>(
            db,
            () => sinkOf(t),
            () => tx,
            () => (wrote = true),
          ),
        };
        return fn(tx);
      },
      { maxAttempts: 5 },
    );
  }

  batch(): AdminBatch {
    const b = this.db.batch();
    let count = 0;
    const batch: AdminBatch = {
      ...writer<AdminBatch>(
        this.db,
        () => sinkOf(b),
        () => batch,
        () => count++,
      ),
      async commit() {
        if (count > 0) await b.commit();
      },
    };
    return batch;
  }

  now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
}
