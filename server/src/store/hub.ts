// Live subscriptions and writes over one WebSocket per client (/api/live).
//
// Frames are those of contract/wire.ts, checked by live_frame_schema.ts (which says what each does).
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
import { parseQuery } from './query';
import type { WriteOp } from './apply';
import type { DocumentStore } from './document_store';
import type { CommitEvent, CommitGuard, Precondition, StoredDoc } from './commit_types';
import { wireDocJson } from './wire_docs';
import { toWriteOps, writeSchema } from './writes';
import { startHeartbeat } from './heartbeat';
import type { LiveAccess, SessionKind } from './live_access';
import type { Conn, DocSub, Group, QuerySub, Sub } from './hub_types';
import { frameSchema } from './live_frame_schema';
import { QueryGroups } from './query_groups';
import { addTo, removeFrom } from './set_maps';
import { closeSoon, drain, garbage, newConn, refuse, send, sendError, SharedFrames } from './live_sockets';
import { TurnWrites } from './live_writes';
import { signIn } from './live_sign_in';
import type { SignInDeps } from './live_sign_in';
import type { Batch } from './live_writes';
import { DEFAULT_LIVE_LIMITS, HISTORY_CHANGES, HISTORY_MS } from './live_limits';
import type { LiveLimits } from './live_limits';

interface Logger {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

const MAX_SUBS_PER_CONN = 500;

export class LiveHub {
  private readonly conns = new Set<Conn>();
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly depSubs = new Map<string, Set<QuerySub>>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly kinds = new Map<string, SessionKind>();
  private readonly byAccount = new Map<string, Set<Conn>>();
  private readonly byAddress = new Map<string, Set<Conn>>();
  /** Written since the last flush: documents with their latest state (groups keep their own). */
  private readonly dirtyDocs = new Map<string, StoredDoc | null>();
  private readonly sending = new Set<Conn>();
  private readonly writes: TurnWrites;
  private flushScheduled = false;
  private readonly stopHeartbeat: () => void;
  /** The store's version that every result here is up to. */
  private seq: number;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly results: QueryGroups;
  private readonly signInDeps: SignInDeps;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly push: PushService,
    private readonly log: Logger,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly batch: Batch = (fn) => fn(),
  ) {
    this.seq = store.version();
    this.signInDeps = { auth, store, push, adopt: (conn, access, sid) => this.adopt(conn, access, sid) };
    const historyMs = limits.historyMs ?? HISTORY_MS;
    this.results = new QueryGroups(
      store,
      () => this.seq,
      () => this.scheduleFlush(),
      historyMs,
      limits.historyChanges ?? HISTORY_CHANGES,
    );
    this.writes = new TurnWrites(store, log, batch, () => {
      for (const c of this.conns) c.socket.terminate();
      this.results.reloadAll();
    });
    store.onCommit((e) => this.onCommit(e));
    auth.onSessionRevoked((sid) => {
      for (const c of this.bySession.get(sid) ?? []) {
        sendError(c, undefined, 'unauthenticated', 'La sesión se cerró.');
        c.socket.close(4401, 'session ended');
      }
    });
    this.stopHeartbeat = startHeartbeat(this.conns);
    this.sweepTimer = setInterval(() => this.results.sweep(), Math.max(1000, historyMs / 4));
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
    return { connections: this.conns.size, subscriptions, queries: this.results.following() };
  }

  acceptSessions(kind: SessionKind): void {
    this.kinds.set(kind.op, kind);
  }

  attach(socket: WebSocket, { address }: { address: string }): void {
    const conn = newConn(socket, address);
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
      return garbage(conn, r.id, r.message);
    }
    const frame = r.frame;
    if (frame.op === 'auth')
      return signIn(this.signInDeps, conn, frame.token, frame.pushToken, frame.changes === true);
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
    this.writes.add({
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
      this.writes.add({ ops, pre, check, done: (e) => (e ? reject(e) : resolve()) });
      this.scheduleFlush();
    });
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
    const group = this.results.groupFor(q);
    // Its other sockets first get what they have not seen, so the whole result below is where all stand.
    if (group.pending.size > 0) this.flushGroup(group);
    const sub: QuerySub = { kind: 'query', conn, id, group, deps: access.dependencies(q) };
    conn.subs.set(id, sub);
    group.subs.add(sub);
    this.results.follow(group);
    for (const d of sub.deps) addTo(this.depSubs, d, sub);
    const resumed = since !== undefined && conn.changes ? this.results.changesSince(group, since) : null;
    send(
      conn,
      resumed !== null
        ? `{"op":"changes","id":${id},"version":${this.seq},"changes":${resumed}}`
        : `{"op":"query","id":${id},"version":${this.seq},"docs":${this.results.resultJson(group)}}`,
    );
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
    this.results.unfollowed(sub.group);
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

      for (const g of this.results.touchedBy(c))
        if (this.results.applyToGroup(g, c.path, c.after)) this.results.dirty.add(g);
    }
    if (this.results.dirty.size > 0 || this.dirtyDocs.size > 0) this.scheduleFlush();
  }

  private flush(): void {
    try {
      this.writes.commit();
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
      for (const g of [...this.results.dirty]) this.flushGroup(g);
      for (const c of this.sending) drain(c);
      this.sending.clear();
      this.results.endTurn();
    } finally {
      // Set last: what this flush caused along the way has gone out with it.
      this.flushScheduled = false;
    }
  }

  /** Sends what changed in the group since its last frame: changes or, for older clients, the result. */
  private flushGroup(g: Group): void {
    this.results.dirty.delete(g);
    const changes = this.results.changesJson(g, g.pending);
    g.pending.clear();
    if (changes === null) return;
    // One frame per subscription id (nearly always the same on every socket), built once.
    const changeFrames = new Map<number, Buffer>();
    const wholeFrames = new Map<number, Buffer>();
    const shared = new SharedFrames();
    for (const sub of g.subs) {
      const frames = sub.conn.changes ? changeFrames : wholeFrames;
      let frame = frames.get(sub.id);
      if (!frame) {
        frame = Buffer.from(
          sub.conn.changes
            ? `{"op":"changes","id":${sub.id},"version":${this.seq},"changes":${changes}}`
            : `{"op":"query","id":${sub.id},"version":${this.seq},"docs":${this.results.resultJson(g)}}`,
        );
        frames.set(sub.id, frame);
      }
      // Behind frames already queued this turn it waits its turn; else it goes now.
      if (sub.conn.outbox.length > 0 || !shared.send(sub.conn, frame)) this.queue(sub.conn, frame);
    }
  }

  private revokeSub(sub: Sub): void {
    this.unsubscribe(sub.conn, sub.id);
    sendError(sub.conn, sub.id, 'permission-denied', 'Ya no tenés permiso para leer estos datos.');
  }
}
