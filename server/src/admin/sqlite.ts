// The admin store on the platform's SQLite documents. Transactions are optimistic, like the client's:
// each read remembers the version it saw (a query, the versions of all it found), and the commit, one
// synchronous step of the store, first checks that nothing read has changed; if something has, the
// whole function runs again.
import type { WriteData } from '../../../contract/values';
import type { Timestamp } from '../../../contract/values';
import { ApiError } from '../errors';
import type { WriteOp } from '../store/apply';
import { parseCollectionPath, parseDocPath, randomId } from '../store/paths';
import type { DocumentStore } from '../store/document_store';
import type { Precondition } from '../store/commit_types';
import { TRANSACTION_ATTEMPTS, retryingTransaction } from '../store/transaction_retry';
import { adminDoc, adminQuery } from '../store/admin_docs';
import type { PageRow } from '../store/pages';
import { fromTaggedMap, toTagged, toTaggedMap } from '../store/tagged';
import type {
  AdminBatch,
  AdminDoc,
  AdminPage,
  AdminPageQuery,
  AdminQuery,
  AdminStore,
  AdminTransaction,
} from './admin_store';
import { MAX_ADMIN_WRITES, ReadAfterWriteError } from './admin_store';

const plain = (d: AdminDoc): AdminDoc => ({ id: d.id, path: d.path, exists: d.exists, data: d.data });
const fromRow = (r: PageRow): AdminDoc => ({
  id: r.id,
  path: r.path,
  exists: true,
  data: fromTaggedMap(r.data),
});

/** Something this transaction read changed before its commit: the store runs it again. */
class Conflict extends ApiError {
  constructor() {
    super('aborted', 'El documento cambió mientras se leía. Volvé a intentarlo.');
  }
}

const conflict = () => new Conflict();

class Writes {
  readonly ops: WriteOp[] = [];

  push(op: 'set' | 'merge' | 'update', path: string, data: WriteData): void;
  push(op: 'delete', path: string): void;
  push(op: WriteOp['op'], path: string, data?: WriteData): void {
    if (this.ops.length >= MAX_ADMIN_WRITES)
      throw new ApiError(
        'invalid-argument',
        `Se admiten como máximo ${MAX_ADMIN_WRITES} escrituras por operación.`,
      );
    const p = parseDocPath(path).path;
    this.ops.push(data ? { op, path: p, data: toTaggedMap(data) } : { op, path: p });
  }
}

class SqliteTransaction implements AdminTransaction {
  private readonly writes = new Writes();
  private readonly versions = new Map<string, number>();
  private readonly queries: { spec: AdminQuery; seen: string }[] = [];
  done = false;

  constructor(
    private readonly store: DocumentStore,
    readonly time: Timestamp,
  ) {}

  private reading(path: string): void {
    if (this.done) throw new ApiError('failed-precondition', 'La transacción ya terminó.');
    if (this.writes.ops.length > 0) throw new ReadAfterWriteError(path);
  }

  async get(path: string): Promise<AdminDoc> {
    const p = parseDocPath(path).path;
    this.reading(p);
    const doc = this.store.read(p);
    if (!this.versions.has(p)) this.versions.set(p, doc?.version ?? 0);
    else if (this.versions.get(p) !== (doc?.version ?? 0)) throw conflict();
    return plain(adminDoc(p, doc));
  }

  private found(spec: AdminQuery): string {
    return this.store
      .runQuery(adminQuery(spec))
      .map((d) => `${d.path}@${d.version}`)
      .join('\n');
  }

  async query(spec: AdminQuery): Promise<AdminDoc[]> {
    this.reading(spec.collection);
    const docs = this.store.runQuery(adminQuery(spec));
    this.queries.push({ spec, seen: docs.map((d) => `${d.path}@${d.version}`).join('\n') });
    return docs.map((d) => plain(adminDoc(d.path, d)));
  }

  private write(op: 'set' | 'merge' | 'update', path: string, data: WriteData): this {
    if (this.done) throw new ApiError('failed-precondition', 'La transacción ya terminó.');
    this.writes.push(op, path, data);
    return this;
  }

  set(path: string, data: WriteData): this {
    return this.write('set', path, data);
  }

  merge(path: string, data: WriteData): this {
    return this.write('merge', path, data);
  }

  update(path: string, data: WriteData): this {
    return this.write('update', path, data);
  }

  delete(path: string): this {
    if (this.done) throw new ApiError('failed-precondition', 'La transacción ya terminó.');
    this.writes.push('delete', path);
    return this;
  }

  add(collection: string, data: WriteData): string {
    const path = `${parseCollectionPath(collection)}/${randomId()}`;
    this.write('set', path, data);
    this.versions.set(path, 0);
    return path;
  }

  /** One synchronous step: nothing else can commit between these checks and the write. */
  commit(): void {
    this.done = true;
    for (const q of this.queries) if (this.found(q.spec) !== q.seen) throw conflict();
    if (this.writes.ops.length === 0) {
      for (const [path, version] of this.versions)
        if ((this.store.read(path)?.version ?? 0) !== version) throw conflict();
      return;
    }
    const pre: Precondition[] = [...this.versions].map(([path, version]) => ({ path, version }));
    this.store.commit(this.writes.ops, pre, undefined, this.time);
  }
}

class SqliteBatch implements AdminBatch {
  private readonly writes = new Writes();

  constructor(private readonly store: DocumentStore) {}

  set(path: string, data: WriteData): this {
    this.writes.push('set', path, data);
    return this;
  }

  merge(path: string, data: WriteData): this {
    this.writes.push('merge', path, data);
    return this;
  }

  update(path: string, data: WriteData): this {
    this.writes.push('update', path, data);
    return this;
  }

  delete(path: string): this {
    this.writes.push('delete', path);
    return this;
  }

  async commit(): Promise<void> {
    if (this.writes.ops.length > 0) this.store.commit(this.writes.ops);
  }
}

export class SqliteAdminStore implements AdminStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly clock: () => Timestamp = () => store.commitTime(),
  ) {}

  async get(path: string): Promise<AdminDoc> {
    return plain(this.store.get(path));
  }

  async query(spec: AdminQuery): Promise<AdminDoc[]> {
    return this.store.query(spec).map(plain);
  }

  async page(spec: AdminPageQuery): Promise<AdminPage> {
    const { rows, next } = this.store.pages.page({
      collection: parseCollectionPath(spec.collection),
      where: (spec.where ?? []).map((w) => ({ field: w.field, value: toTagged(w.value) })),
      limit: spec.limit,
      after: spec.after,
    });
    return { docs: rows.map(fromRow), next };
  }

  async getAll(paths: readonly string[]): Promise<AdminDoc[]> {
    const checked = paths.map((p) => parseDocPath(p));
    return this.store.pages
      .readMany(checked.map((p) => p.path))
      .map((r, i) =>
        r ? fromRow(r) : { id: checked[i].id, path: checked[i].path, exists: false, data: {} },
      );
  }

  async runTransaction<T>(
    fn: (tx: AdminTransaction) => Promise<T> | T,
    attempts = TRANSACTION_ATTEMPTS,
  ): Promise<T> {
    return retryingTransaction(
      attempts,
      () => new SqliteTransaction(this.store, this.store.commitTime()),
      fn,
      (e, tx) => {
        tx.done = true;
        // A refusal of the function itself ends it, whatever its code.
        return e instanceof Conflict;
      },
    );
  }

  batch(): AdminBatch {
    return new SqliteBatch(this.store);
  }

  now(): Timestamp {
    return this.clock();
  }
}
