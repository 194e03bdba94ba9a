// The document store. Two faces:
//
// Raw (tagged values, used by the HTTP routes, the rules and the live hub):
//   read(path) → StoredDoc | null; runQuery(query) → StoredDoc[]
//   commit(writes, preconditions?, guard?) → CommitEvent   all-or-nothing; a precondition
//     {path, version} (0 = must not exist) that fails throws ApiError "aborted". A caller's commit
//     carries a guard: documents it may not see are refused or taken as missing before any test
//     of their version or existence, and its check sees every change before anything is written.
//     Geo points out of range are refused on every write.
//   onCommit(listener)                                    called after each durable commit
//
// Admin (JS values from contract/values.ts, no rules; for functions, console and seed):
//   get(path) → AdminDoc; query({collection, where?, orderBy?}) → AdminDoc[]
//   set(path, data) / merge(path, data) / update(path, data) / delete(path) / add(collection, data)
//   runTransaction(async (tx) => { tx.get(...); tx.update(...); return x })
//     reads record versions; writes commit at the end against them; re-run on conflict (5 tries).
import { Timestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { ApiError } from '../errors';
import { applyWrite } from './apply';
import { comparableInSqlite, indexKey, keyField, timeKeys } from './field_keys';
import type { WriteOp } from './apply';
import type { Db } from './database';
import { DocumentPages } from './pages';
import { parseCollectionPath, parseDocPath, randomId } from './paths';
import type { DocPath } from './paths';
import { compareRows, matches } from './query';
import type { Query } from './query';
import { compareText, fromTaggedMap, toTaggedMap } from './tagged';
import type { Tagged, TaggedMap } from './tagged';
import type { Change, CommitEvent, CommitGuard, CommitView, Precondition, StoredDoc } from './commit_types';
import { adminDoc, adminQuery } from './admin_docs';
import type { AdminQuery } from '../admin/admin_store';
import type { AdminDoc, StoreTransaction } from './admin_docs';
import { TRANSACTION_ATTEMPTS, retryingTransaction } from './transaction_retry';
import { checkGeoPoints } from './geo_points';

export type { WriteOp };

export const MAX_DOC_BYTES = 1024 * 1024;

function refused(verb: 'leer' | 'escribir', path: string): ApiError {
  return new ApiError('permission-denied', `No tenés permiso para ${verb} "${path.slice(0, 200)}".`);
}

export const MAX_WRITES = 500;
/** How many documents are kept parsed: the active orders whose positions are written many times over. */
const RECENT_DOCS = 2048;

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
  created_at: number;
  updated_at: number;
}

/** The JSON path of a (dotted) field's text in the stored tagged form, or null when a name needs escaping. */
function textValuePath(field: string): string | null {
  const parts = field.split('.');
  if (parts.some((p) => /["\\]/.test(p))) return null;
  return '$' + parts.map((p) => `."${p}"`).join('.map') + '.text';
}

function toDoc(r: Row): StoredDoc {
  return {
    path: r.path,
    collection: r.collection,
    id: r.id,
    data: JSON.parse(r.data) as TaggedMap,
    json: r.data,
    version: r.version,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export class DocumentStore {
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private seq: number;
  private lastTime = 0;
  private readonly stmt;
  private readonly writeChanges: (changes: Change[], version: number) => void;
  /** Fields whose equality filters the key table answers, with their numbers there. */
  private readonly indexed: Map<string, number>;
  /** Documents as last read or written, reused while the stored row is still the same. */
  private readonly recent = new Map<string, StoredDoc>();
  /** Pages newest first, and several documents in one read (pages.ts). */
  readonly pages: DocumentPages;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly onListenerError: (e: unknown) => void = () => {},
  ) {
    this.stmt = {
      get: db.prepare('SELECT * FROM documents WHERE collection = ? AND id = ?'),
      list: db.prepare('SELECT * FROM documents WHERE collection = ? ORDER BY id'),
      // Matches of an indexed field's key, in the key table's order of row numbers: sorted by id here.
      listKey: db.prepare(`SELECT d.* FROM document_keys k CROSS JOIN documents d ON d.n = k.doc
        WHERE k.field = ${keyField('?', '?')} AND k.key = ?`),
      // Matches of a range of times, whole seconds at both ends: the query's own test trims them.
      listRange: db.prepare(`SELECT d.* FROM document_keys k CROSS JOIN documents d ON d.n = k.doc
        WHERE k.field = ${keyField('?', '?')} AND k.key BETWEEN ? AND ?`),
      listText: db.prepare(
        'SELECT * FROM documents WHERE collection = ? AND json_extract(data, ?) = ? ORDER BY id',
      ),
      upsert: db.prepare(`INSERT INTO documents (path, collection, id, data, version, created_at, updated_at)
        VALUES (@path, @collection, @id, @json, @version, @createdAt, @updatedAt)
        ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`),
      delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      seq: db.prepare("UPDATE meta SET value = ? WHERE key = 'commit_seq'"),
    };
    this.writeChanges = db.transaction((changes: Change[], version: number) => {
      let deleted = false;
      for (const c of changes) {
        if (c.after) this.stmt.upsert.run(c.after);
        else {
          this.stmt.delete.run(c.collection, c.id);
          deleted = true;
        }
      }
      if (deleted) this.stmt.seq.run(version);
    });
    // The counter is persisted only when a delete removes a version from the table; otherwise the
    // highest stored version already is the high-water mark, so versions are never reused.
    const meta = (db.prepare("SELECT value FROM meta WHERE key = 'commit_seq'").get() as { value: number })
      .value;
    const top = (db.prepare('SELECT MAX(version) AS v FROM documents').get() as { v: number | null }).v ?? 0;
    this.seq = Math.max(meta, top);
    this.indexed = new Map(
      db.prepare('SELECT field, number FROM indexed_fields').raw().all() as [string, number][],
    );
    this.pages = new DocumentPages(db, this.indexed);
  }

  // ---- raw ----

  read(path: string): StoredDoc | null {
    // A stored path is always its collection and its id.
    const slash = path.lastIndexOf('/');
    const r = this.stmt.get.get(path.slice(0, slash), path.slice(slash + 1)) as Row | undefined;
    const known = this.recent.get(path);
    // Parsing is most of a read: the very same stored row gives back the document parsed before.
    if (
      r &&
      known &&
      known.version === r.version &&
      known.updatedAt === r.updated_at &&
      known.createdAt === r.created_at &&
      known.json === r.data
    )
      return known;
    const doc = r ? toDoc(r) : null;
    this.remember(path, doc);
    return doc;
  }

  private remember(path: string, doc: StoredDoc | null): void {
    this.recent.delete(path);
    if (!doc) return;
    if (this.recent.size >= RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!);
    this.recent.set(path, doc);
  }

  runQuery(q: Query): StoredDoc[] {
    const r = q.range;
    const times = r && this.indexed.has(r.field) ? timeKeys(r.from, r.to) : null;
    const key = q.where && this.indexed.has(q.where.field) ? indexKey(q.where.value) : undefined;
    if (times || key !== undefined) {
      const found = times
        ? this.stmt.listRange.all(q.collection, this.indexed.get(r!.field), ...times)
        : this.stmt.listKey.all(q.collection, this.indexed.get(q.where!.field), key);
      return (found as Row[])
        .map(toDoc)
        .filter((d) => matches(q, d.data))
        .sort(q.orderBy ? (a, b) => compareRows(q, a, b) : (a, b) => compareText(a.id, b.id));
    }
    // Otherwise a text filter is narrowed in SQLite first, so that only candidates are parsed here.
    const textPath =
      q.where && 'text' in q.where.value && comparableInSqlite(q.where.value.text)
        ? textValuePath(q.where.field)
        : null;
    const found = textPath
      ? this.stmt.listText.all(q.collection, textPath, (q.where!.value as { text: string }).text)
      : this.stmt.list.all(q.collection);
    const rows = (found as Row[]).map(toDoc);
    const hits = rows.filter((d) => matches(q, d.data));
    if (q.orderBy) hits.sort((a, b) => compareRows(q, a, b));
    return hits;
  }

  onCommit(listener: (e: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The version of the last commit. */
  version(): number {
    return this.seq;
  }

  /** The time the next commit may take: the admin store's transactions stamp their writes with it. */
  commitTime(): Timestamp {
    return Timestamp.fromMillis(this.tick());
  }

  /** Monotonic commit clock in ms, so two commits never share a server timestamp going backwards. */
  private tick(): number {
    const t = Math.max(this.clock(), this.lastTime);
    this.lastTime = t;
    return t;
  }

  commit(
    writes: WriteOp[],
    preconditions: Precondition[] = [],
    guard?: CommitGuard,
    at?: Timestamp,
  ): CommitEvent {
    if (writes.length > MAX_WRITES)
      throw new ApiError(
        'invalid-argument',
        `Se admiten como máximo ${MAX_WRITES} escrituras por operación.`,
      );
    for (const w of writes) if (w.data) checkGeoPoints(w.data, w.path);
    const time = at ?? Timestamp.fromMillis(this.tick());
    const ms = time.toMillis();
    const now: Tagged = { time: { s: time.seconds, n: time.nanoseconds } };
    const targets = writes.map((w) => parseDocPath(w.path));

    const original = new Map<string, StoredDoc | null>();
    const load = (path: string): StoredDoc | null => {
      let doc = original.get(path);
      if (doc === undefined) original.set(path, (doc = this.read(path)));
      return doc;
    };
    const view: CommitView = { read: load, query: (q) => this.runQuery(q) };

    if (guard) {
      for (const p of targets)
        if (guard.see(p, load(p.path), view) === 'deny') throw refused('escribir', p.path);
    }
    for (const pre of preconditions) {
      const p = parseDocPath(pre.path);
      let cur = load(p.path);
      if (guard) {
        const seen = guard.see(p, cur, view);
        if (seen === 'deny') throw refused('leer', p.path);
        if (seen === 'hide') cur = null;
      }
      if ((cur?.version ?? 0) !== pre.version)
        throw new ApiError('aborted', 'El documento cambió mientras se leía. Volvé a intentarlo.');
    }

    const pending = new Map<string, { p: DocPath; data: TaggedMap | null }>();
    // An update of a missing document is judged by the guard as if it created one, and only then
    // fails not-found: a refusal must not tell whether the document exists.
    let missing: ApiError | null = null;
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      const p = targets[i];
      const prior = pending.get(p.path);
      const before = prior ? prior.data : (load(p.path)?.data ?? null);
      const op = w.path === p.path ? w : { ...w, path: p.path };
      if (w.op === 'update' && before === null && guard) {
        missing ??= new ApiError('not-found', `No existe el documento "${p.path.slice(0, 300)}".`);
        pending.set(p.path, { p, data: applyWrite({}, op, now) });
        continue;
      }
      pending.set(p.path, { p, data: applyWrite(before, op, now) });
    }

    const version = this.seq + 1;
    const changes: Change[] = [];
    for (const { p, data } of pending.values()) {
      const before = load(p.path);
      let after: StoredDoc | null = null;
      if (data) {
        const json = JSON.stringify(data);
        after = {
          path: p.path,
          collection: p.collection,
          id: p.id,
          data,
          json,
          version,
          createdAt: before?.createdAt ?? ms,
          updatedAt: ms,
        };
      }
      if (before === null && after === null && !guard) continue;
      changes.push({ path: p.path, collection: p.collection, id: p.id, before, after });
    }

    guard?.check(changes, view);
    if (missing) throw missing;
    const written = changes.filter((c) => c.before !== null || c.after !== null);
    for (const c of written) {
      if (c.after && c.after.json.length > MAX_DOC_BYTES && Buffer.byteLength(c.after.json) > MAX_DOC_BYTES)
        throw new ApiError(
          'invalid-argument',
          `El documento "${c.path.slice(0, 200)}" supera el tamaño máximo de 1 MiB.`,
        );
    }
    if (written.length === 0) return { changes: written, version: this.seq, time };

    // One statement (its triggers included) is all or nothing by itself; the savepoint of a
    // transaction is for several.
    const only = written.length === 1 ? written[0].after : null;
    if (only) this.stmt.upsert.run(only);
    else this.writeChanges(written, version);
    this.seq = version;
    for (const c of written) this.remember(c.path, c.after);

    const event = { changes: written, version, time };
    for (const l of this.listeners) {
      try {
        l(event);
      } catch (e) {
        this.onListenerError(e);
      }
    }
    return event;
  }

  // ---- admin ----

  get(path: string): AdminDoc {
    const p = parseDocPath(path);
    return adminDoc(p.path, this.read(p.path));
  }

  query(spec: AdminQuery): AdminDoc[] {
    return this.runQuery(adminQuery(spec)).map((d) => adminDoc(d.path, d));
  }

  set(path: string, data: WriteData, options: { merge?: boolean } = {}): CommitEvent {
    return this.commit([{ op: options.merge ? 'merge' : 'set', path, data: toTaggedMap(data) }]);
  }

  merge(path: string, data: WriteData): CommitEvent {
    return this.set(path, data, { merge: true });
  }

  update(path: string, data: WriteData): CommitEvent {
    return this.commit([{ op: 'update', path, data: toTaggedMap(data) }]);
  }

  delete(path: string): CommitEvent {
    return this.commit([{ op: 'delete', path }]);
  }

  add(collection: string, data: WriteData): string {
    const path = `${parseCollectionPath(collection)}/${randomId()}`;
    this.commit([{ op: 'set', path, data: toTaggedMap(data) }], [{ path, version: 0 }]);
    return path;
  }

  async runTransaction<T>(
    fn: (tx: StoreTransaction) => T | Promise<T>,
    attempts = TRANSACTION_ATTEMPTS,
  ): Promise<T> {
    return retryingTransaction(attempts, () => new Transaction(this, Timestamp.fromMillis(this.tick())), fn);
  }
}

class Transaction implements StoreTransaction {
  private readonly writes: WriteOp[] = [];
  private readonly versions = new Map<string, number>();
  private readonly overlay = new Map<string, TaggedMap | null>();
  private done = false;

  constructor(
    private readonly store: DocumentStore,
    readonly time: Timestamp,
  ) {}

  private open(): void {
    if (this.done) throw new ApiError('failed-precondition', 'La transacción ya terminó.');
  }

  get(path: string): AdminDoc {
    this.open();
    const p = parseDocPath(path);
    if (this.overlay.has(p.path)) {
      const data = this.overlay.get(p.path)!;
      return data
        ? { id: p.id, path: p.path, exists: true, version: 0, data: fromTaggedMap(data) }
        : { id: p.id, path: p.path, exists: false, version: 0, data: {} };
    }
    const doc = this.store.read(p.path);
    if (!this.versions.has(p.path)) this.versions.set(p.path, doc?.version ?? 0);
    return adminDoc(p.path, doc);
  }

  query(spec: AdminQuery): AdminDoc[] {
    this.open();
    return this.store.query(spec);
  }

  private push(op: WriteOp): this {
    this.open();
    const p = parseDocPath(op.path);
    const before = this.overlay.has(p.path)
      ? this.overlay.get(p.path)!
      : (this.store.read(p.path)?.data ?? null);
    const t = this.time;
    this.overlay.set(
      p.path,
      applyWrite(before, { ...op, path: p.path }, { time: { s: t.seconds, n: t.nanoseconds } }),
    );
    this.writes.push({ ...op, path: p.path });
    return this;
  }

  set(path: string, data: WriteData): this {
    return this.push({ op: 'set', path, data: toTaggedMap(data) });
  }

  merge(path: string, data: WriteData): this {
    return this.push({ op: 'merge', path, data: toTaggedMap(data) });
  }

  update(path: string, data: WriteData): this {
    return this.push({ op: 'update', path, data: toTaggedMap(data) });
  }

  delete(path: string): this {
    return this.push({ op: 'delete', path });
  }

  add(collection: string, data: WriteData): string {
    const path = `${parseCollectionPath(collection)}/${randomId()}`;
    this.versions.set(path, 0);
    this.set(path, data);
    return path;
  }

  commit(): void {
    this.open();
    this.done = true;
    if (this.writes.length === 0) return;
    const pre = [...this.versions].map(([path, version]) => ({ path, version }));
    this.store.commit(this.writes, pre, undefined, this.time);
  }
}
