// The console's live session on /api/live. The hub hands over a socket whose first frame is
// {op:'operator'}; the operator token travels in that frame, never in the address. The console then
// watches the collections a view shows and hears "changed" when a commit touches one; it fetches the
// view again through the console API. So the views stay computed in one place (delivery secrets,
// beta state, settlements), the operator never goes through a courier's rules, and nothing here
// depends on how the hub frames query results.
//
//   C→S {op:'operator', token}                          first frame → {op:'ready', operator:true}
//   C→S {op:'watch', id, collection, docId?, where?}    where: {field, value} on a text field
//   S→C {op:'watching', id}                             from now on its changes are told: fetch then
//   C→S {op:'unwatch', id}
//   S→C {op:'changed', ids}                             the watches a burst of commits touched, once each
//   S→C {op:'error', id?, code, message}
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { ApiError } from '../errors';
import { parseCollectionPath } from '../store/paths';
import { readFrame } from '../store/frames';
import type { SessionKind } from '../store/live_access';
import type { DocumentStore } from '../store/document_store';
import type { Change } from '../store/commit_types';
import { fieldOf, taggedEquals, textOf } from '../store/tagged';
import type { TaggedMap } from '../store/tagged';
import { startHeartbeat } from '../store/heartbeat';

/** Written several times a minute by every working courier, and shown by no console view. */
const NOT_SHOWN = new Set(['driverLocation', 'driverLocationUpdatedAt']);

const MAX_WATCHES = 100;
const MAX_GARBAGE = 20;
const MAX_BUFFERED = 1024 * 1024;

const watchId = z
  .number()
  .int()
  .min(0)
  .max(2 ** 31);
const frameSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('watch'),
    id: watchId,
    collection: z.string().max(1000),
    docId: z.string().min(1).max(1500).optional(),
    where: z.object({ field: z.string().min(1).max(200), value: z.string().max(1500) }).optional(),
  }),
  z.object({ op: z.literal('unwatch'), id: watchId }),
]);
const firstSchema = z.object({ op: z.literal('operator'), token: z.string().max(4096) });

interface Watch {
  conn: OperatorConn;
  id: number;
  collection: string;
  docId?: string;
  where?: { field: string; value: string };
}

interface OperatorConn {
  socket: WebSocket;
  watches: Map<number, Watch>;
  pending: Set<number>;
  flushing: boolean;
  garbage: number;
  alive: boolean;
  closed: boolean;
}

/** True when a write changed nothing but fields no view shows. */
function onlyUnshown(c: Change): boolean {
  if (!c.before || !c.after) return false;
  const a: TaggedMap = c.before.data;
  const b: TaggedMap = c.after.data;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!NOT_SHOWN.has(k) && !taggedEquals(a[k], b[k])) return false;
  }
  return true;
}

function touches(w: Watch, c: Change): boolean {
  if (w.docId !== undefined && c.id !== w.docId) return false;
  if (w.where) {
    const { field, value } = w.where;
    const was = c.before ? textOf(fieldOf(c.before.data, field)) : undefined;
    const is = c.after ? textOf(fieldOf(c.after.data, field)) : undefined;
    if (was !== value && is !== value) return false;
  }
  return true;
}

export class ConsoleLiveSessions implements SessionKind {
  readonly op = 'operator';
  private readonly conns = new Set<OperatorConn>();
  private readonly byCollection = new Map<string, Set<Watch>>();
  private readonly stopHeartbeat: () => void;
  private readonly stopListening: () => void;

  constructor(
    store: DocumentStore,
    /** Whether the first frame's token is the operator's. */
    private readonly isOperator: (token: string, address: string) => boolean,
  ) {
    this.stopListening = store.onCommit((e) => {
      for (const c of e.changes) {
        const watches = this.byCollection.get(c.collection);
        if (!watches || onlyUnshown(c)) continue;
        for (const w of watches) if (touches(w, c)) this.mark(w);
      }
    });
    this.stopHeartbeat = startHeartbeat(this.conns);
  }

  close(): void {
    this.stopListening();
    this.stopHeartbeat();
    for (const c of this.conns) c.socket.terminate();
  }

  stats(): { connections: number; watches: number } {
    let watches = 0;
    for (const c of this.conns) watches += c.watches.size;
    return { connections: this.conns.size, watches };
  }

  attach(socket: WebSocket, firstFrame: unknown, address: string): void {
    const first = firstSchema.safeParse(firstFrame);
    if (!first.success || !this.isOperator(first.data.token, address)) {
      this.sendTo(socket, {
        op: 'error',
        code: 'unauthenticated',
        message: 'El token de operador no es válido.',
      });
      socket.close(4401, 'unauthenticated');
      return;
    }
    const conn: OperatorConn = {
      socket,
      watches: new Map(),
      pending: new Set(),
      flushing: false,
      garbage: 0,
      alive: true,
      closed: false,
    };
    this.conns.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      this.onFrame(conn, raw as Buffer, isBinary);
    });
    socket.on('close', () => this.drop(conn));
    this.send(conn, { op: 'ready', operator: true });
  }

  private sendTo(socket: WebSocket, frame: unknown): void {
    socket.send(JSON.stringify(frame), { binary: false });
  }

  private send(conn: OperatorConn, frame: unknown): void {
    if (conn.closed) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      conn.socket.terminate();
      return;
    }
    this.sendTo(conn.socket, frame);
  }

  private error(conn: OperatorConn, id: number | undefined, code: string, message: string): void {
    this.send(conn, id === undefined ? { op: 'error', code, message } : { op: 'error', id, code, message });
  }

  private onFrame(conn: OperatorConn, raw: Buffer, isBinary: boolean): void {
    if (conn.closed) return;
    const r = readFrame(frameSchema, raw, isBinary);
    if (!r.ok) return this.garbage(conn, r.id, r.message);
    const f = r.frame;
    if (f.op === 'unwatch') return this.unwatch(conn, f.id);
    try {
      if (conn.watches.has(f.id)) throw new ApiError('already-exists', `La suscripción ${f.id} ya existe.`);
      if (conn.watches.size >= MAX_WATCHES)
        throw new ApiError('resource-exhausted', 'Demasiadas suscripciones abiertas.');
      const w: Watch = {
        conn,
        id: f.id,
        collection: parseCollectionPath(f.collection),
        docId: f.docId,
        where: f.where,
      };
      conn.watches.set(w.id, w);
      let set = this.byCollection.get(w.collection);
      if (!set) this.byCollection.set(w.collection, (set = new Set()));
      set.add(w);
      this.send(conn, { op: 'watching', id: w.id });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.error(conn, f.id, e.code, e.message);
    }
  }

  private garbage(conn: OperatorConn, id: number | undefined, message: string): void {
    this.error(conn, id, 'invalid-argument', message);
    if (++conn.garbage >= MAX_GARBAGE) conn.socket.close(1008, 'too many invalid frames');
  }

  private unwatch(conn: OperatorConn, id: number): void {
    const w = conn.watches.get(id);
    if (!w) return;
    conn.watches.delete(id);
    conn.pending.delete(id);
    const set = this.byCollection.get(w.collection);
    set?.delete(w);
    if (set && set.size === 0) this.byCollection.delete(w.collection);
  }

  private drop(conn: OperatorConn): void {
    if (conn.closed) return;
    for (const id of [...conn.watches.keys()]) this.unwatch(conn, id);
    conn.closed = true;
    this.conns.delete(conn);
  }

  /** One "changed" frame per connection for everything one turn of the event loop committed. */
  private mark(w: Watch): void {
    const conn = w.conn;
    conn.pending.add(w.id);
    if (conn.flushing) return;
    conn.flushing = true;
    setImmediate(() => {
      conn.flushing = false;
      if (conn.pending.size === 0) return;
      const ids = [...conn.pending];
      conn.pending.clear();
      this.send(conn, { op: 'changed', ids });
    });
  }
}
