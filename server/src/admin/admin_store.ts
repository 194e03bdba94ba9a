// The admin store: documents without access rules, as every piece of server logic (callable functions,
// console, settlements, push) reads and writes them. Two implementations stand side by side: the
// platform's SQLite store (sqlite.ts) and Firestore through firebase-admin (firestore.ts), so the same
// function bodies run on one machine and in the hosted backend.
//
//   await store.get(path) → AdminDoc           missing: exists false, data {}
//   await store.query({collection, where?, orderBy?, range?}) → AdminDoc[]   one equality filter OR one
//     ordering; a range [from, to) of one field goes with the filter (its index is firestore.indexes.json's)
//   await store.page({collection, where?, limit, after?}) → {docs, next}   newest first, a page at a time
//   await store.getAll(paths) → AdminDoc[]     several documents in one read, in the order asked
//   await store.runTransaction(async (tx) => { await tx.get(...); tx.update(...); return x })
//     every read (get, query) before the first write, as Firestore demands; writes commit together
//     against what was read, and the whole function re-runs when any of it changed (5 tries)
//   const b = store.batch(); b.set(...); b.merge(...); await b.commit()    writes without reads
//   store.now()                                the server's clock
// Values are those of contract/values.ts; serverTimestamp() and deleteField() placeholders work
// in every write.
import type { Timestamp, DocumentData, WriteData, WriteValue } from '../../../contract/values';

export interface AdminDoc {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData;
}

export interface AdminQuery {
  collection: string;
  where?: { field: string; value: WriteValue };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  /** The field's value from `from` (included) to `to` (left out); with `where`, both hold. */
  range?: { field: string; from: WriteValue; to: WriteValue };
}

/** Where a page ended: the creation time and id of its last document. */
export interface PageCursor {
  s: number;
  n: number;
  id: string;
}

/**
 * A page of a collection that grows without bound, newest first: by creation time, then id. The
 * platform reads each document's own creation time; Firestore reads its `createdAt` field, which every
 * writer of a paged collection stamps with the server's time when it creates the document (documents
 * without one are left out there).
 */
export interface AdminPageQuery {
  collection: string;
  /** Text equality filters, all of which hold (on the platform: fields of its key table). */
  where?: { field: string; value: string }[];
  limit: number;
  /** The `next` of the page before. */
  after?: PageCursor;
}

export interface AdminPage {
  docs: AdminDoc[];
  /** Null on the last page. */
  next: PageCursor | null;
}

export interface AdminWrites<Self> {
  /** Replaces the document. */
  set(path: string, data: WriteData): Self;
  /** Deep-merges maps into the document, creating it when missing. */
  merge(path: string, data: WriteData): Self;
  /** Dotted field paths; the document must exist. */
  update(path: string, data: WriteData): Self;
  delete(path: string): Self;
}

export interface AdminTransaction extends AdminWrites<AdminTransaction> {
  /** This attempt's time: what a function stamps on what it writes. */
  readonly time: Timestamp;
  get(path: string): Promise<AdminDoc>;
  query(spec: AdminQuery): Promise<AdminDoc[]>;
  /** Creates a document under a generated id; gives its path. */
  add(collection: string, data: WriteData): string;
}

export interface AdminBatch extends AdminWrites<AdminBatch> {
  commit(): Promise<void>;
}

export interface AdminStore {
  get(path: string): Promise<AdminDoc>;
  query(spec: AdminQuery): Promise<AdminDoc[]>;
  page(spec: AdminPageQuery): Promise<AdminPage>;
  getAll(paths: readonly string[]): Promise<AdminDoc[]>;
  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T> | T): Promise<T>;
  batch(): AdminBatch;
  now(): Timestamp;
}

/** Most writes one transaction or batch carries (Firestore's limit too). */
export const MAX_ADMIN_WRITES = 500;

/** Thrown by a read that follows a write in one transaction: a fault of the code, never of the data. */
export class ReadAfterWriteError extends Error {
  constructor(path: string) {
    super(`La transacción lee "${path.slice(0, 200)}" después de escribir: todas las lecturas van primero.`);
    this.name = 'ReadAfterWriteError';
  }
}
