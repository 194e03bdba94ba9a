// Live subscriptions and writes over one WebSocket per client (/api/live).
//
// Frames are those of contract/wire.ts:
//   {op:'auth', token, pushToken?, changes?}  must come first, within `authTimeoutMs`; sent again with a
//                            fresh token of the same account before the last one expires, or the
//                            socket is closed (4401) when it does
//   {op:'sub', id, target, since?}
//                            a document or a query. The first answer is the whole result; later a
//                            document sends itself again, a query only what changed ({op:'changes'})
//                            when the auth frame asked for `changes`, else its whole result (clients
//                            built before change frames). A query's frames carry the `version` of the
//                            result; a client that comes back names it in `since` and gets only what
//                            changed after it, or the whole result when the kept history cannot tell.
//   {op:'unsub', id}
//   {op:'write', id, writes} one commit without preconditions (the live position), under the same
//                            rules and errors as POST /api/db/commit; answered {op:'ack', id, error?}
//                            once stored. The writes of one turn share one database transaction, each
//                            still checked and applied on its own.
// Sockets are capped per client address and per account.
//
// After each commit only the subscriptions of the written paths are looked at: documents by path,
// queries through an index by collection and by the equality value they filter on. Subscriptions with
// the same query share one result, kept up to date in place. What changed is gathered per query and sent
// once per turn of the event loop, serialised once for all its sockets, so a document written twice in
// between goes once, and a frame's size follows the changed documents, never the result.
//
// Who a socket acts for is its LiveAccess: a courier's is the access rules (courierAccess). Another kind
// of session (the console's operator) only needs its own LiveAccess, handed to adopt() once its token is
// checked; subscriptions, changes and caps then work for it unchanged.
//
//   hub.attach(socket, {address})   called by the /api/live route for every new connection
//   hub.commit(ops, pre, guard)     a commit of the HTTP route, in the turn's transaction with the
//                                   socket writes; resolves once stored, rejects with its refusal
//   hub.stats()                     {connections, subscriptions, queries}
//   hub.acceptSessions(kind)       another kind of session (the console's operator) on the same socket,
//                                  chosen by the op of the first frame; the hub then leaves that socket alone
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { ApiError } from '../errors';
import type { AuthService } from '../auth/service';
import type { PushService } from '../push/service';
import { frameJson, readFrame } from './frames';
import { parseDocPath } from './paths';
import { compareKeys, matches, parseQuery, queryKey, sortKey } from './query';
import type { Query } from './query';
import type { WriteOp } from './apply';
import type { DocumentStore } from './document_store';
import type { CommitEvent, CommitGuard, Precondition, StoredDoc } from './commit_types';
import { equalityKey, fieldOf } from './tagged';
import { wireDocJson } from './wire_docs';
import { toWriteOps, writeSchema } from './writes';
import { startHeartbeat } from './heartbeat';
import { courierAccess } from './live_access';
import type { LiveAccess, SessionKind } from './live_access';
import type {
  CollectionIndex,
  Conn,
  DocSub,
  Entry,
  Group,
  PendingWrite,
  QuerySub,
  SharedDoc,
  Sub,
} from './hub_types';
import { frameSchema } from './live_frame_schema';
import { closeSoon, drain, refuse, send, sendError } from './live_sockets';

interface Logger {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

export interface LiveLimits {
  authTimeoutMs: number;
  socketsPerAccount: number;
  socketsPerAddress: number;
  /** How long a query's changes are kept for clients that reconnect, and at most how many. */
  historyMs?: number;
  historyChanges?: number;
}

const HISTORY_MS = 5 * 60_000;
const HISTORY_CHANGES = 1000;
/** Queries nobody follows any more, kept for a reconnect within the history's time. */
const MAX_IDLE_GROUPS = 20_000;

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  authTimeoutMs: 5000,
  socketsPerAccount: 10,
  socketsPerAddress: 200,
};

/** Runs fn inside one database transaction (the commits in it nest). */
export type Batch = (fn: () => void) => void;

const MAX_SUBS_PER_CONN = 500;
const MAX_GARBAGE = 20;
function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set && set.size === 0) map.delete(key);
}

/** Place of an entry (present or not) in a group's ordered result. */
function placeOf(g: Group, e: Entry): number {
  let lo = 0;
  let hi = g.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(g.query, g.rows[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class LiveHub {
  private readonly conns = new Set<Conn>();
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private readonly depSubs = new Map<string, Set<QuerySub>>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly kinds = new Map<string, SessionKind>();
  private readonly byAccount = new Map<string, Set<Conn>>();
  private readonly byAddress = new Map<string, Set<Conn>>();
  /** Written since the last flush: groups with pending changes, documents with their latest state. */
  private readonly dirtyGroups = new Set<Group>();
  private readonly dirtyDocs = new Map<string, StoredDoc | null>();
  private readonly sending = new Set<Conn>();
  private pendingWrites: PendingWrite[] = [];
  private flushScheduled = false;
  private readonly stopHeartbeat: () => void;
  /** The store's version that every result here is up to. */
  private seq: number;
  private readonly shared = new Map<string, SharedDoc>();
  /** Groups whose whole-result JSON was made this turn. */
  private readonly joined = new Set<Group>();
  /** Groups without subscribers → since when, oldest first. */
  private readonly idle = new Map<Group, number>();
  private readonly historyMs: number;
  private readonly historyChanges: number;
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly push: PushService,
    private readonly log: Logger,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly batch: Batch = (fn) => fn(),
  ) {
    this.seq = store.version();
    this.historyMs = limits.historyMs ?? HISTORY_MS;
    this.historyChanges = limits.historyChanges ?? HISTORY_CHANGES;
    store.onCommit((e) => this.onCommit(e));
    auth.onSessionRevoked((sid) => {
      for (const c of this.bySession.get(sid) ?? []) {
        sendError(c, undefined, 'unauthenticated', 'La sesión se cerró.');
        c.socket.close(4401, 'session ended');
      }
    });
    this.stopHeartbeat = startHeartbeat(this.conns);
    this.sweepTimer = setInterval(() => this.sweep(), Math.max(1000, this.historyMs / 4));
    this.sweepTimer.unref();
  }

  close(): void {
    this.stopHeartbeat();
    clearInterval(this.sweepTimer);
    for (const c of this.conns) c.socket.terminate();
  }

  stats(): { connections: number; subscriptions: number; queries: number } {
    let subscriptions = 0;
    for (const c of this.conns) subscriptions += c.subs.size;
    return { connections: this.conns.size, subscriptions, queries: this.groups.size - this.idle.size };
  }

  acceptSessions(kind: SessionKind): void {
    this.kinds.set(kind.op, kind);
  }

  attach(socket: WebSocket, { address }: { address: string }): void {
    const conn: Conn = {
      socket,
      address,
      access: null,
      sid: null,
      changes: false,
      subs: new Map(),
      chain: Promise.resolve(),
      garbage: 0,
      alive: true,
      closed: false,
      authTimer: null,
      expiryTimer: null,
      detachPush: null,
      outbox: [],
    };
    socket.on('error', () => socket.terminate());
    if ((this.byAddress.get(address)?.size ?? 0) >= this.limits.socketsPerAddress) {
      refuse(conn, 'Demasiadas conexiones abiertas desde esta dirección.');
      return;
    }
    this.conns.add(conn);
    addTo(this.byAddress, address, conn);
    conn.authTimer = setTimeout(() => {
      if (conn.access || conn.closed) return;
      sendError(conn, undefined, 'unauthenticated', 'La conexión no se identificó a tiempo.');
      closeSoon(conn, 4408, 'auth timeout');
    }, this.limits.authTimeoutMs);
    conn.authTimer.unref();
    let first = true;
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (first) {
        first = false;
        if (this.handOver(conn, raw as Buffer, isBinary)) return;
      }
      conn.chain = conn.chain
        .then(() => this.onFrame(conn, raw as Buffer, isBinary))
        .catch((e) => {
          this.log.error({ err: e }, 'live frame failed');
          sendError(conn, undefined, 'internal', 'Error interno del servidor.');
        });
    });
    socket.on('close', () => this.drop(conn));
  }

  /** Gives an identified socket its access; the per-account cap is checked here. */
  private adopt(conn: Conn, access: LiveAccess, sid: string | null): boolean {
    const same = conn.access?.uid === access.uid;
    if (!same && (this.byAccount.get(access.uid)?.size ?? 0) >= this.limits.socketsPerAccount) {
      refuse(conn, 'Demasiadas conexiones abiertas para esta cuenta.');
      return false;
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    if (conn.sid) removeFrom(this.bySession, conn.sid, conn);
    conn.access = access;
    conn.sid = sid;
    addTo(this.byAccount, access.uid, conn);
    if (sid) addTo(this.bySession, sid, conn);
    return true;
  }

  /** Gives the socket to another kind of session when its first frame names one; true when it did. */
  private handOver(conn: Conn, raw: Buffer, isBinary: boolean): boolean {
    if (this.kinds.size === 0) return false;
    const frame = frameJson(raw, isBinary);
    const op = (frame as { op?: unknown } | null)?.op;
    const kind = typeof op === 'string' ? this.kinds.get(op) : undefined;
    if (!kind) return false;
    // Closed for the hub: its listeners on the socket ignore everything from now on.
    this.drop(conn);
    kind.attach(conn.socket, frame, conn.address);
    return true;
  }

  // ---- frames ----

  /** Sends at the end of this turn, with the connection's other frames in one write. */
  private queue(conn: Conn, frame: string | Buffer): void {
    if (conn.closed) return;
    conn.outbox.push(frame);
    this.sending.add(conn);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private async onFrame(conn: Conn, raw: Buffer, isBinary: boolean): Promise<void> {
    if (conn.closed) return;
    const r = readFrame(frameSchema, raw, isBinary);
    if (!r.ok) {
      if (r.id !== undefined && r.op === 'write')
        return this.ack(conn, r.id, new ApiError('invalid-argument', 'Escritura inválida.'));
      return this.garbage(conn, r.id, r.message);
    }
    const frame = r.frame;
    if (frame.op === 'auth')
      return this.authenticate(conn, frame.token, frame.pushToken, frame.changes === true);
    const access = conn.access;
    if (!access) {
      sendError(conn, undefined, 'unauthenticated', 'El primer mensaje debe identificar la sesión.');
      conn.socket.close(4401, 'auth first');
      return;
    }
    if (frame.op === 'unsub') {
      this.unsubscribe(conn, frame.id);
      return;
    }
    if (frame.op === 'write') return this.write(conn, access, frame.id, frame.writes);
    try {
      if (conn.subs.has(frame.id))
        throw new ApiError('already-exists', `La suscripción ${frame.id} ya existe.`);
      if (conn.subs.size >= MAX_SUBS_PER_CONN)
        throw new ApiError('resource-exhausted', 'Demasiadas suscripciones abiertas.');
      if (frame.target.kind === 'doc') this.subscribeDoc(conn, access, frame.id, frame.target.path);
      else this.subscribeQuery(conn, access, frame.id, frame.target.query, frame.since);
    } catch (e) {
      if (e instanceof ApiError) return sendError(conn, frame.id, e.code, e.message);
      // Ours, not the client's: the subscription still hears of it, so its screen can say so and retry.
      this.log.error({ err: e }, 'live subscription failed');
      sendError(conn, frame.id, 'internal', 'Error interno del servidor.');
    }
  }

  private garbage(conn: Conn, id: number | undefined, message: string): void {
    sendError(conn, id, 'invalid-argument', message);
    if (++conn.garbage >= MAX_GARBAGE) conn.socket.close(1008, 'too many invalid frames');
  }

  private async authenticate(
    conn: Conn,
    token: string,
    pushToken: string | undefined,
    changes: boolean,
  ): Promise<void> {
    let claims;
    try {
      claims = await this.auth.verifyAccessToken(token);
    } catch (e) {
      const message = e instanceof ApiError ? e.message : 'Sesión inválida.';
      sendError(conn, undefined, 'unauthenticated', message);
      conn.socket.close(4401, 'unauthenticated');
      return;
    }
    if (conn.closed) return;
    if (conn.access && conn.access.uid !== claims.uid) {
      sendError(conn, undefined, 'failed-precondition', 'Esta conexión pertenece a otra cuenta.');
      conn.socket.close(4409, 'other account');
      return;
    }
    if (
      !this.adopt(
        conn,
        courierAccess(claims.uid, this.store, () => this.auth.getUser(claims.uid)),
        claims.sid,
      )
    )
      return;
    this.closeAtExpiry(conn, claims.expiresInMs);
    conn.changes = changes;
    if (pushToken) {
      if (this.push.mayAttach(pushToken, claims.uid)) {
        conn.detachPush?.();
        conn.detachPush = this.push.attach(
          pushToken,
          (message) => send(conn, JSON.stringify({ op: 'push', message })),
          claims.uid,
        );
      } else {
        sendError(
          conn,
          undefined,
          'invalid-argument',
          'El token de notificaciones no pertenece a esta cuenta.',
        );
      }
    }
    send(conn, JSON.stringify({ op: 'ready', uid: claims.uid }));
  }

  /** A socket lives only as long as its token: the client sends a fresh one before, or is cut. */
  private closeAtExpiry(conn: Conn, expiresInMs: number): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (!Number.isFinite(expiresInMs)) return;
    conn.expiryTimer = setTimeout(
      () => {
        if (conn.closed) return;
        sendError(conn, undefined, 'unauthenticated', 'La sesión expiró. Volvé a iniciar sesión.');
        closeSoon(conn, 4401, 'token expired');
      },
      Math.min(Math.max(0, expiresInMs), 2 ** 31 - 1),
    );
    conn.expiryTimer.unref();
  }

  private ack(conn: Conn, id: number, error?: ApiError): void {
    this.queue(
      conn,
      error
        ? JSON.stringify({ op: 'ack', id, error: { code: error.code, message: error.message } })
        : `{"op":"ack","id":${id}}`,
    );
  }

  private write(conn: Conn, access: LiveAccess, id: number, writes: z.infer<typeof writeSchema>[]): void {
    if (!access.checkWrites)
      return this.ack(
        conn,
        id,
        new ApiError('permission-denied', 'Esta sesión no escribe por la conexión en vivo.'),
      );
    let ops: WriteOp[];
    try {
      ops = toWriteOps(writes);
    } catch (e) {
      if (e instanceof ApiError) return this.ack(conn, id, e);
      throw e;
    }
    this.pendingWrites.push({
      ops,
      pre: [],
      check: access.checkWrites,
      done: (error) => this.ack(conn, id, error),
    });
    this.scheduleFlush();
  }

  /**
   * A commit that shares the turn's transaction with the socket writes (the HTTP route's): checked on
   * its own, and settled once that transaction is stored.
   */
  commit(ops: WriteOp[], pre: Precondition[], check: CommitGuard): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pendingWrites.push({ ops, pre, check, done: (e) => (e ? reject(e) : resolve()) });
      this.scheduleFlush();
    });
  }

  /**
   * Commits the turn's socket writes. One transaction around them all spares each its own commit of
   * the database, which costs more than everything else a position update does.
   */
  private commitWrites(): void {
    const writes = this.pendingWrites;
    this.pendingWrites = [];
    const outcomes: (ApiError | undefined)[] = [];
    try {
      this.batch(() => {
        for (const w of writes) {
          try {
            this.store.commit(w.ops, w.pre, w.check);
            outcomes.push(undefined);
          } catch (e) {
            if (!(e instanceof ApiError)) this.log.error({ err: e }, 'live write failed');
            outcomes.push(
              e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor.'),
            );
          }
        }
      });
    } catch (e) {
      // Followers were told of writes that are not stored: every socket starts again from the store.
      this.log.error({ err: e }, 'live writes not stored');
      for (const c of this.conns) c.socket.terminate();
      for (const g of this.groups.values()) this.reload(g);
      const failed = new ApiError('internal', 'Error interno del servidor.');
      for (const w of writes) w.done(failed);
      return;
    }
    writes.forEach((w, k) => w.done(outcomes[k]));
  }

  private subscribeDoc(conn: Conn, access: LiveAccess, id: number, rawPath: string): void {
    const p = parseDocPath(rawPath);
    const doc = this.store.read(p.path);
    const verdict = access.readDoc(p, doc);
    if (verdict === 'deny')
      throw new ApiError('permission-denied', `No tenés permiso para leer "${p.path.slice(0, 200)}".`);
    // What the rules hide is missing here too, as a read over HTTP answers it.
    const hidden = verdict === 'hide';
    const sub: DocSub = { kind: 'doc', conn, id, path: p, hidden };
    conn.subs.set(id, sub);
    addTo(this.docSubs, p.path, sub);
    send(conn, `{"op":"doc","id":${id},"doc":${wireDocJson(p, hidden ? null : doc)}}`);
  }

  private subscribeQuery(
    conn: Conn,
    access: LiveAccess,
    id: number,
    raw: unknown,
    since: number | undefined,
  ): void {
    const q = parseQuery(raw);
    if (!access.readQuery(q))
      throw new ApiError(
        'permission-denied',
        `No tenés permiso para consultar "${q.collection.slice(0, 200)}" así.`,
      );
    const group = this.groupFor(q);
    // Its other sockets first get what they have not seen, so the whole result below is where all stand.
    if (group.pending.size > 0) this.flushGroup(group);
    const sub: QuerySub = { kind: 'query', conn, id, group, deps: access.dependencies(q) };
    conn.subs.set(id, sub);
    group.subs.add(sub);
    this.idle.delete(group);
    for (const d of sub.deps) addTo(this.depSubs, d, sub);
    const resumed = since !== undefined && conn.changes ? this.changesSince(group, since) : null;
    send(
      conn,
      resumed !== null
        ? `{"op":"changes","id":${id},"version":${this.seq},"changes":${resumed}}`
        : `{"op":"query","id":${id},"version":${this.seq},"docs":${this.resultJson(group)}}`,
    );
  }

  /** What changed in the group's result after `since`, or null when its history does not reach back. */
  private changesSince(g: Group, since: number): string | null {
    this.trimHistory(g, Date.now());
    if (since < g.historyFrom || since > this.seq) return null;
    const first = new Map<string, boolean>();
    for (const h of g.history) if (h.version > since && !first.has(h.path)) first.set(h.path, h.wasThere);
    return this.changesJson(g, first) ?? '[]';
  }

  private unsubscribe(conn: Conn, id: number): void {
    const sub = conn.subs.get(id);
    if (!sub) return;
    conn.subs.delete(id);
    if (sub.kind === 'doc') {
      removeFrom(this.docSubs, sub.path.path, sub);
      return;
    }
    for (const d of sub.deps) removeFrom(this.depSubs, d, sub);
    sub.group.subs.delete(sub);
    if (sub.group.subs.size === 0 && this.groups.get(sub.group.key) === sub.group) {
      // Kept a while, still up to date, so that its followers can come back for the changes alone.
      this.idle.set(sub.group, Date.now());
      if (this.idle.size > MAX_IDLE_GROUPS) this.dropGroup(this.idle.keys().next().value!);
    }
  }

  /** Ends idle groups past the history's time and trims every history to it. */
  private sweep(): void {
    const now = Date.now();
    for (const [g, since] of this.idle) {
      if (now - since < this.historyMs) break;
      this.dropGroup(g);
    }
    for (const g of this.groups.values()) this.trimHistory(g, now);
  }

  private trimHistory(g: Group, now: number): void {
    let n = 0;
    while (
      n < g.history.length &&
      (g.history.length - n > this.historyChanges || now - g.history[n].at > this.historyMs)
    )
      n++;
    if (n === 0) return;
    g.historyFrom = g.history[n - 1].version;
    g.history.splice(0, n);
  }

  private hold(doc: StoredDoc): SharedDoc {
    let d = this.shared.get(doc.path);
    if (!d || d.version !== doc.version) {
      d = { version: doc.version, json: wireDocJson(doc, doc), refs: 0 };
      this.shared.set(doc.path, d);
    }
    d.refs++;
    return d;
  }

  private release(e: Entry): void {
    if (--e.doc.refs === 0 && this.shared.get(e.path) === e.doc) this.shared.delete(e.path);
  }

  private entry(q: Query, doc: StoredDoc): Entry {
    return { path: doc.path, id: doc.id, key: sortKey(q, doc.data), doc: this.hold(doc) };
  }

  /** The group's result read again from the store; what was kept of its history no longer holds. */
  private reload(g: Group): void {
    for (const e of g.rows) this.release(e);
    g.rows = this.store.runQuery(g.query).map((d) => this.entry(g.query, d));
    g.byPath = new Map(g.rows.map((r) => [r.path, r]));
    g.json = null;
    g.pending.clear();
    this.dirtyGroups.delete(g);
    g.history = [];
    g.historyFrom = this.store.version();
  }

  private drop(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    for (const id of [...conn.subs.keys()]) this.unsubscribe(conn, id);
    conn.detachPush?.();
    if (conn.sid) removeFrom(this.bySession, conn.sid, conn);
    if (conn.access) removeFrom(this.byAccount, conn.access.uid, conn);
    removeFrom(this.byAddress, conn.address, conn);
    this.conns.delete(conn);
  }

  // ---- shared query results ----

  private index(collection: string): CollectionIndex {
    let ix = this.byCollection.get(collection);
    if (!ix) this.byCollection.set(collection, (ix = { eq: new Map(), other: new Set() }));
    return ix;
  }

  private groupFor(q: Query): Group {
    const key = queryKey(q);
    let g = this.groups.get(key);
    if (g) return g;
    const rows = this.store.runQuery(q).map((d) => this.entry(q, d));
    g = {
      key,
      query: q,
      rows,
      byPath: new Map(rows.map((r) => [r.path, r])),
      subs: new Set(),
      json: null,
      pending: new Map(),
      history: [],
      historyFrom: this.seq,
    };
    this.groups.set(key, g);
    const ix = this.index(q.collection);
    if (q.where) {
      g.eqKey = equalityKey(q.where.value)!;
      let byValue = ix.eq.get(q.where.field);
      if (!byValue) ix.eq.set(q.where.field, (byValue = new Map()));
      addTo(byValue, g.eqKey, g);
    } else {
      ix.other.add(g);
    }
    return g;
  }

  private dropGroup(g: Group): void {
    this.groups.delete(g.key);
    this.dirtyGroups.delete(g);
    this.idle.delete(g);
    for (const e of g.rows) this.release(e);
    g.rows = [];
    g.byPath.clear();
    g.history = [];
    const ix = this.byCollection.get(g.query.collection);
    if (!ix) return;
    if (g.query.where) {
      const byValue = ix.eq.get(g.query.where.field);
      if (byValue) removeFrom(byValue, g.eqKey!, g);
      if (byValue && byValue.size === 0) ix.eq.delete(g.query.where.field);
    } else {
      ix.other.delete(g);
    }
    if (ix.eq.size === 0 && ix.other.size === 0) this.byCollection.delete(g.query.collection);
  }

  /**
   * The whole result as JSON, shared by the subscriptions of this turn; then dropped, since it is a
   * second copy of every row's document.
   */
  private resultJson(g: Group): string {
    if (g.json === null) {
      g.json = `[${g.rows.map((r) => r.doc.json).join(',')}]`;
      this.joined.add(g);
      this.scheduleFlush();
    }
    return g.json;
  }

  /** Puts the document's new state into the group's ordered result; true when the result changed. */
  private applyToGroup(g: Group, path: string, after: StoredDoc | null): boolean {
    const cur = g.byPath.get(path);
    const keep = after !== null && matches(g.query, after.data);
    if (!cur && !keep) return false;
    if (!g.pending.has(path)) g.pending.set(path, cur !== undefined);
    g.history.push({ version: this.seq, at: Date.now(), path, wasThere: cur !== undefined });
    if (g.history.length > this.historyChanges) this.trimHistory(g, Date.now());
    if (cur) {
      g.rows.splice(placeOf(g, cur), 1);
      g.byPath.delete(path);
      this.release(cur);
    }
    if (keep) {
      const entry = this.entry(g.query, after);
      g.rows.splice(placeOf(g, entry), 0, entry);
      g.byPath.set(path, entry);
    }
    g.json = null;
    return true;
  }

  private onCommit(e: CommitEvent): void {
    this.seq = e.version;
    // Subscriptions whose permission hangs on a written document (an order's chat) are checked first.
    for (const c of e.changes) {
      const deps = this.depSubs.get(c.path);
      if (!deps) continue;
      for (const sub of [...deps]) {
        if (!sub.conn.access?.readQuery(sub.group.query)) this.revokeSub(sub);
      }
    }

    for (const c of e.changes) {
      if (this.docSubs.has(c.path)) this.dirtyDocs.set(c.path, c.after);

      const ix = this.byCollection.get(c.collection);
      if (!ix) continue;
      const touched = new Set<Group>();
      for (const [field, byValue] of ix.eq) {
        for (const data of [c.before?.data, c.after?.data]) {
          if (!data) continue;
          const key = equalityKey(fieldOf(data, field));
          if (key === undefined) continue;
          for (const g of byValue.get(key) ?? []) touched.add(g);
        }
      }
      for (const g of ix.other) {
        const f = g.query.orderBy?.field;
        if (
          !f ||
          (c.before && fieldOf(c.before.data, f) !== undefined) ||
          (c.after && fieldOf(c.after.data, f) !== undefined)
        )
          touched.add(g);
      }
      for (const g of touched) if (this.applyToGroup(g, c.path, c.after)) this.dirtyGroups.add(g);
    }
    if (this.dirtyGroups.size > 0 || this.dirtyDocs.size > 0) this.scheduleFlush();
  }

  private flush(): void {
    try {
      if (this.pendingWrites.length > 0) this.commitWrites();
      const docs = [...this.dirtyDocs];
      this.dirtyDocs.clear();
      for (const [path, after] of docs) {
        const subs = this.docSubs.get(path);
        if (!subs) continue;
        const p = parseDocPath(path);
        const json = wireDocJson(p, after);
        for (const sub of [...subs]) {
          const verdict = sub.conn.access?.readDoc(p, after) ?? 'deny';
          if (verdict === 'deny') {
            this.revokeSub(sub);
            continue;
          }
          if (verdict === 'hide') {
            if (!sub.hidden)
              this.queue(sub.conn, `{"op":"doc","id":${sub.id},"doc":${wireDocJson(p, null)}}`);
            sub.hidden = true;
            continue;
          }
          sub.hidden = false;
          this.queue(sub.conn, `{"op":"doc","id":${sub.id},"doc":${json}}`);
        }
      }
      for (const g of [...this.dirtyGroups]) this.flushGroup(g);
      for (const c of this.sending) drain(c);
      this.sending.clear();
      for (const g of this.joined) g.json = null;
      this.joined.clear();
    } finally {
      // Set last: what this flush caused along the way has gone out with it.
      this.flushScheduled = false;
    }
  }

  /** Sends what changed in the group since its last frame: changes or, for older clients, the result. */
  private flushGroup(g: Group): void {
    this.dirtyGroups.delete(g);
    const changes = this.changesJson(g, g.pending);
    g.pending.clear();
    if (changes === null) return;
    // One frame per subscription id (nearly always the same on every socket), built once.
    const changeFrames = new Map<number, Buffer>();
    const wholeFrames = new Map<number, Buffer>();
    for (const sub of g.subs) {
      const frames = sub.conn.changes ? changeFrames : wholeFrames;
      let frame = frames.get(sub.id);
      if (!frame) {
        frame = Buffer.from(
          sub.conn.changes
            ? `{"op":"changes","id":${sub.id},"version":${this.seq},"changes":${changes}}`
            : `{"op":"query","id":${sub.id},"version":${this.seq},"docs":${this.resultJson(g)}}`,
        );
        frames.set(sub.id, frame);
      }
      this.queue(sub.conn, frame);
    }
  }

  /**
   * The changes that bring a result from what it held (`wasThere` of each changed path) to the group's
   * now, as JSON; null when none is due.
   */
  private changesJson(g: Group, wasThere: Map<string, boolean>): string | null {
    const removed: string[] = [];
    const upserts: { index: number; type: 'added' | 'modified'; entry: Entry }[] = [];
    for (const [path, was] of wasThere) {
      const entry = g.byPath.get(path);
      if (entry) upserts.push({ index: placeOf(g, entry), type: was ? 'modified' : 'added', entry });
      else if (was) removed.push(path);
    }
    if (removed.length === 0 && upserts.length === 0) return null;
    upserts.sort((a, b) => a.index - b.index);
    const parts = removed.map((path) => `{"type":"removed","path":${JSON.stringify(path)}}`);
    for (const u of upserts) parts.push(`{"type":"${u.type}","index":${u.index},"doc":${u.entry.doc.json}}`);
    return `[${parts.join(',')}]`;
  }

  private revokeSub(sub: Sub): void {
    this.unsubscribe(sub.conn, sub.id);
    sendError(sub.conn, sub.id, 'permission-denied', 'Ya no tenés permiso para leer estos datos.');
  }
}
