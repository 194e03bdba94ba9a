// Live subscriptions over one WebSocket per client (/api/live).
//
// Frames are those of contract/wire.ts: the first must be {op:'auth'}; then {op:'sub'}
// of a document or a query, and {op:'unsub'}. After each commit only the subscriptions of the
// written paths are looked at: document subscriptions by path; query subscriptions through an index
// by collection and by the equality value they filter on, so only queries that the document matched
// before or after are touched. Subscriptions with the same query share one result, kept up to date
// in place and serialised once per change for all their sockets.
//
//   hub.attach(socket)   called by the /api/live route for every new connection
//   hub.stats()          {connections, subscriptions, queries}
//   hub.acceptSessions(kind)   another kind of session (the console's operator) on the same socket,
//                        chosen by the op of the first frame; the hub then leaves that socket alone
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { ApiError } from '../errors';
import type { AuthService } from '../auth/service';
import type { PushService } from '../push/service';
import { queryDependencies, readDoc, readQuery } from '../rules';
import type { RuleEnv } from '../rules';
import { parseDocPath } from './paths';
import type { DocPath } from './paths';
import { compareRows, matches, parseQuery, queryKey } from './query';
import type { Query } from './query';
import type { CommitEvent, DocumentStore, StoredDoc } from './store';
import { equalityKey, fieldOf } from './tagged';
import { wireDocJson } from './wire_docs';

interface Logger {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

interface Entry {
  path: string;
  id: string;
  data: StoredDoc['data'];
  json: string;
}

interface Group {
  key: string;
  query: Query;
  eqKey?: string;
  rows: Entry[];
  subs: Set<QuerySub>;
  json: string | null;
}

interface DocSub {
  kind: 'doc';
  conn: Conn;
  id: number;
  path: DocPath;
}

interface QuerySub {
  kind: 'query';
  conn: Conn;
  id: number;
  group: Group;
  deps: string[];
}

type Sub = DocSub | QuerySub;

interface Conn {
  socket: WebSocket;
  uid: string | null;
  sid: string | null;
  subs: Map<number, Sub>;
  chain: Promise<void>;
  garbage: number;
  alive: boolean;
  closed: boolean;
  detachPush: (() => void) | null;
}

interface CollectionIndex {
  /** field → equality key → groups filtering on that value */
  eq: Map<string, Map<string, Set<Group>>>;
  /** groups without a filter (ordered or whole collection) */
  other: Set<Group>;
}

/** A session that is not a courier's: it takes the socket over when the first frame carries its op. */
export interface SessionKind {
  readonly op: string;
  attach(socket: WebSocket, firstFrame: unknown): void;
}

const MAX_SUBS_PER_CONN = 500;
const MAX_GARBAGE = 20;
const MAX_BUFFERED = 16 * 1024 * 1024;
const PING_MS = 30_000;

const subId = z.number().int().min(0).max(2 ** 31);
const frameSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('auth'), token: z.string().max(4096), pushToken: z.string().max(256).optional() }),
  z.object({
    op: z.literal('sub'),
    id: subId,
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path: z.string() }),
      z.object({ kind: z.literal('query'), query: z.unknown() }),
    ]),
  }),
  z.object({ op: z.literal('unsub'), id: subId }),
]);

export class LiveHub {
  private readonly conns = new Set<Conn>();
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private readonly depSubs = new Map<string, Set<QuerySub>>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly kinds = new Map<string, SessionKind>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly push: PushService,
    private readonly log: Logger,
  ) {
    store.onCommit((e) => this.onCommit(e));
    auth.onSessionRevoked((sid) => {
      for (const c of this.bySession.get(sid) ?? []) {
        this.sendError(c, undefined, 'unauthenticated', 'La sesión se cerró.');
        c.socket.close(4401, 'session ended');
      }
    });
    // Half-open connections would keep their subscriptions forever without a heartbeat.
    this.pinger = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, PING_MS);
    this.pinger.unref();
  }

  close(): void {
    clearInterval(this.pinger);
    for (const c of this.conns) c.socket.terminate();
  }

  stats(): { connections: number; subscriptions: number; queries: number } {
    let subscriptions = 0;
    for (const c of this.conns) subscriptions += c.subs.size;
    return { connections: this.conns.size, subscriptions, queries: this.groups.size };
  }

  acceptSessions(kind: SessionKind): void {
    this.kinds.set(kind.op, kind);
  }

  attach(socket: WebSocket): void {
    const conn: Conn = {
      socket,
      uid: null,
      sid: null,
      subs: new Map(),
      chain: Promise.resolve(),
      garbage: 0,
      alive: true,
      closed: false,
      detachPush: null,
    };
    this.conns.add(conn);
    let first = true;
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (first) {
        first = false;
        if (this.handOver(conn, raw as Buffer, isBinary)) return;
      }
      conn.chain = conn.chain.then(() => this.onFrame(conn, raw as Buffer, isBinary)).catch((e) => {
        this.log.error({ err: e }, 'live frame failed');
        this.sendError(conn, undefined, 'internal', 'Error interno del servidor.');
      });
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => socket.terminate());
  }

  /** Gives the socket to another kind of session when its first frame names one; true when it did. */
  private handOver(conn: Conn, raw: Buffer, isBinary: boolean): boolean {
    if (this.kinds.size === 0 || isBinary) return false;
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString('utf8'));
    } catch {
      return false;
    }
    const op = (frame as { op?: unknown } | null)?.op;
    const kind = typeof op === 'string' ? this.kinds.get(op) : undefined;
    if (!kind) return false;
    // Closed for the hub: its listeners on the socket ignore everything from now on.
    this.drop(conn);
    kind.attach(conn.socket, frame);
    return true;
  }

  // ---- frames ----

  private env(conn: Conn): RuleEnv {
    return { uid: conn.uid, read: (p) => this.store.read(p) };
  }

  private send(conn: Conn, frame: string | Buffer): void {
    if (conn.closed) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      // A client that does not read its socket would hold memory without bound.
      conn.socket.terminate();
      return;
    }
    conn.socket.send(frame, { binary: false });
  }

  private sendError(conn: Conn, id: number | undefined, code: string, message: string): void {
    this.send(conn, JSON.stringify(id === undefined ? { op: 'error', code, message } : { op: 'error', id, code, message }));
  }

  private async onFrame(conn: Conn, raw: Buffer, isBinary: boolean): Promise<void> {
    if (conn.closed) return;
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return this.garbage(conn, undefined, 'Mensaje no válido: se esperaba JSON.');
    }
    const r = frameSchema.safeParse(parsed);
    if (!r.success) {
      const id = typeof (parsed as { id?: unknown })?.id === 'number' ? (parsed as { id: number }).id : undefined;
      return this.garbage(conn, id, 'Mensaje no válido.');
    }
    const frame = r.data;
    if (frame.op === 'auth') return this.authenticate(conn, frame.token, frame.pushToken);
    if (!conn.uid) {
      this.sendError(conn, undefined, 'unauthenticated', 'El primer mensaje debe identificar la sesión.');
      conn.socket.close(4401, 'auth first');
      return;
    }
    if (frame.op === 'unsub') {
      this.unsubscribe(conn, frame.id);
      return;
    }
    try {
      if (conn.subs.has(frame.id)) throw new ApiError('already-exists', `La suscripción ${frame.id} ya existe.`);
      if (conn.subs.size >= MAX_SUBS_PER_CONN) throw new ApiError('resource-exhausted', 'Demasiadas suscripciones abiertas.');
      if (frame.target.kind === 'doc') this.subscribeDoc(conn, frame.id, frame.target.path);
      else this.subscribeQuery(conn, frame.id, frame.target.query);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.sendError(conn, frame.id, e.code, e.message);
    }
  }

  private garbage(conn: Conn, id: number | undefined, message: string): void {
    this.sendError(conn, id, 'invalid-argument', message);
    if (++conn.garbage >= MAX_GARBAGE) conn.socket.close(1008, 'too many invalid frames');
  }

  private async authenticate(conn: Conn, token: string, pushToken?: string): Promise<void> {
    let claims;
    try {
      claims = await this.auth.verifyAccessToken(token);
    } catch (e) {
      const message = e instanceof ApiError ? e.message : 'Sesión inválida.';
      this.sendError(conn, undefined, 'unauthenticated', message);
      conn.socket.close(4401, 'unauthenticated');
      return;
    }
    if (conn.closed) return;
    if (conn.uid && conn.uid !== claims.uid) {
      this.sendError(conn, undefined, 'failed-precondition', 'Esta conexión pertenece a otra cuenta.');
      conn.socket.close(4409, 'other account');
      return;
    }
    if (conn.sid) this.bySession.get(conn.sid)?.delete(conn);
    conn.uid = claims.uid;
    conn.sid = claims.sid;
    let set = this.bySession.get(claims.sid);
    if (!set) this.bySession.set(claims.sid, (set = new Set()));
    set.add(conn);
    if (pushToken) {
      if (this.push.ownerOf(pushToken) === claims.uid) {
        conn.detachPush?.();
        conn.detachPush = this.push.attach(pushToken, (message) => this.send(conn, JSON.stringify({ op: 'push', message })));
      } else {
        this.sendError(conn, undefined, 'invalid-argument', 'El token de notificaciones no pertenece a esta cuenta.');
      }
    }
    this.send(conn, JSON.stringify({ op: 'ready', uid: claims.uid }));
  }

  private subscribeDoc(conn: Conn, id: number, rawPath: string): void {
    const p = parseDocPath(rawPath);
    const doc = this.store.read(p.path);
    if (readDoc(this.env(conn), p, doc) !== 'allow')
      throw new ApiError('permission-denied', `No tenés permiso para leer "${p.path.slice(0, 200)}".`);
    const sub: DocSub = { kind: 'doc', conn, id, path: p };
    conn.subs.set(id, sub);
    let set = this.docSubs.get(p.path);
    if (!set) this.docSubs.set(p.path, (set = new Set()));
    set.add(sub);
    this.send(conn, `{"op":"doc","id":${id},"doc":${wireDocJson(p, doc)}}`);
  }

  private subscribeQuery(conn: Conn, id: number, raw: unknown): void {
    const q = parseQuery(raw);
    if (!readQuery(this.env(conn), q))
      throw new ApiError('permission-denied', `No tenés permiso para consultar "${q.collection.slice(0, 200)}" así.`);
    const group = this.groupFor(q);
    const sub: QuerySub = { kind: 'query', conn, id, group, deps: queryDependencies(q) };
    conn.subs.set(id, sub);
    group.subs.add(sub);
    for (const d of sub.deps) {
      let set = this.depSubs.get(d);
      if (!set) this.depSubs.set(d, (set = new Set()));
      set.add(sub);
    }
    this.send(conn, `{"op":"query","id":${id},"docs":${this.resultJson(group)}}`);
  }

  private unsubscribe(conn: Conn, id: number): void {
    const sub = conn.subs.get(id);
    if (!sub) return;
    conn.subs.delete(id);
    if (sub.kind === 'doc') {
      const set = this.docSubs.get(sub.path.path);
      set?.delete(sub);
      if (set && set.size === 0) this.docSubs.delete(sub.path.path);
      return;
    }
    for (const d of sub.deps) {
      const set = this.depSubs.get(d);
      set?.delete(sub);
      if (set && set.size === 0) this.depSubs.delete(d);
    }
    sub.group.subs.delete(sub);
    if (sub.group.subs.size === 0) this.dropGroup(sub.group);
  }

  private drop(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const id of [...conn.subs.keys()]) this.unsubscribe(conn, id);
    conn.detachPush?.();
    if (conn.sid) {
      const set = this.bySession.get(conn.sid);
      set?.delete(conn);
      if (set && set.size === 0) this.bySession.delete(conn.sid);
    }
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
    const rows = this.store.runQuery(q).map((d) => ({ path: d.path, id: d.id, data: d.data, json: wireDocJson(d, d) }));
    g = { key, query: q, rows, subs: new Set(), json: null };
    this.groups.set(key, g);
    const ix = this.index(q.collection);
    if (q.where) {
      g.eqKey = equalityKey(q.where.value)!;
      let byValue = ix.eq.get(q.where.field);
      if (!byValue) ix.eq.set(q.where.field, (byValue = new Map()));
      let set = byValue.get(g.eqKey);
      if (!set) byValue.set(g.eqKey, (set = new Set()));
      set.add(g);
    } else {
      ix.other.add(g);
    }
    return g;
  }

  private dropGroup(g: Group): void {
    this.groups.delete(g.key);
    const ix = this.byCollection.get(g.query.collection);
    if (!ix) return;
    if (g.query.where) {
      const byValue = ix.eq.get(g.query.where.field);
      const set = byValue?.get(g.eqKey!);
      set?.delete(g);
      if (set && set.size === 0) byValue!.delete(g.eqKey!);
      if (byValue && byValue.size === 0) ix.eq.delete(g.query.where.field);
    } else {
      ix.other.delete(g);
    }
    if (ix.eq.size === 0 && ix.other.size === 0) this.byCollection.delete(g.query.collection);
  }

  private resultJson(g: Group): string {
    if (g.json === null) g.json = `[${g.rows.map((r) => r.json).join(',')}]`;
    return g.json;
  }

  /** Puts the document's new state into the group's ordered result; true when the result changed. */
  private applyToGroup(g: Group, path: string, after: StoredDoc | null): boolean {
    const at = g.rows.findIndex((r) => r.path === path);
    const keep = after !== null && matches(g.query, after.data);
    if (at < 0 && !keep) return false;
    if (at >= 0) g.rows.splice(at, 1);
    if (keep) {
      const entry: Entry = { path, id: after.id, data: after.data, json: wireDocJson(after, after) };
      let lo = 0;
      let hi = g.rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareRows(g.query, g.rows[mid], entry) < 0) lo = mid + 1;
        else hi = mid;
      }
      g.rows.splice(lo, 0, entry);
    }
    g.json = null;
    return true;
  }

  private onCommit(e: CommitEvent): void {
    // Subscriptions whose permission hangs on a written document (an order's chat) are checked first.
    for (const c of e.changes) {
      const deps = this.depSubs.get(c.path);
      if (!deps) continue;
      for (const sub of [...deps]) {
        if (!readQuery(this.env(sub.conn), sub.group.query)) this.revokeSub(sub);
      }
    }

    const dirty = new Set<Group>();
    for (const c of e.changes) {
      const docSubs = this.docSubs.get(c.path);
      if (docSubs) {
        const p = parseDocPath(c.path);
        const json = wireDocJson(p, c.after);
        const frames = new Map<number, Buffer>();
        for (const sub of [...docSubs]) {
          if (readDoc(this.env(sub.conn), p, c.after) !== 'allow') {
            this.revokeSub(sub);
            continue;
          }
          let frame = frames.get(sub.id);
          if (!frame) frames.set(sub.id, (frame = Buffer.from(`{"op":"doc","id":${sub.id},"doc":${json}}`)));
          this.send(sub.conn, frame);
        }
      }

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
        if (!f || (c.before && fieldOf(c.before.data, f) !== undefined) || (c.after && fieldOf(c.after.data, f) !== undefined))
          touched.add(g);
      }
      for (const g of touched) if (this.applyToGroup(g, c.path, c.after)) dirty.add(g);
    }

    for (const g of dirty) {
      const json = this.resultJson(g);
      const frames = new Map<number, Buffer>();
      for (const sub of g.subs) {
        let frame = frames.get(sub.id);
        if (!frame) frames.set(sub.id, (frame = Buffer.from(`{"op":"query","id":${sub.id},"docs":${json}}`)));
        this.send(sub.conn, frame);
      }
    }
  }

  private revokeSub(sub: Sub): void {
    this.unsubscribe(sub.conn, sub.id);
    this.sendError(sub.conn, sub.id, 'permission-denied', 'Ya no tenés permiso para leer estos datos.');
  }
}
