// One hub connection: its state when it opens, and sending on it: frames, errors, a turn's frames in one write, and closing a socket
// that must go (too many bad frames, its token expired).
import * as wsModule from 'ws';
import { WebSocket } from 'ws';
import type { Conn } from './hub_types';

const TEXT_FRAME = { binary: false } as const;
const MAX_BUFFERED = 16 * 1024 * 1024;
/** How long a socket told to go may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 2000;
const MAX_GARBAGE = 20;

/** A new connection, not signed in yet. */
export function newConn(socket: WebSocket, address: string): Conn {
  return {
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
}

export function refuse(conn: Conn, message: string): void {
  sendError(conn, undefined, 'resource-exhausted', message);
  closeSoon(conn, 4429, 'too many sockets');
}

/** Closes, and cuts a peer that does not answer the close, so an unwanted socket cannot linger. */
export function closeSoon(conn: Conn, code: number, reason: string): void {
  conn.socket.close(code, reason);
  setTimeout(() => conn.socket.terminate(), CLOSE_GRACE_MS).unref();
}

export function send(conn: Conn, frame: string | Buffer): void {
  if (conn.closed) return;
  if (conn.socket.bufferedAmount > MAX_BUFFERED) {
    // A client that does not read its socket would hold memory without bound.
    conn.socket.terminate();
    return;
  }
  conn.socket.send(frame, TEXT_FRAME);
}

/**
 * What of ws's internals the shared write needs, as in ws 8.23.4. In another version where these are
 * missing or differ, every frame goes through `ws.send` as before.
 */
interface WsInternals {
  readyState: number;
  extensions: string;
  _socket?: { write?: (b: Buffer) => boolean };
  _sender?: { _queue?: unknown[]; _state?: number; _firstFragment?: boolean };
}

const UNMASKED_TEXT = { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false } as const;
/** ws's public framing of one message (not in its type declarations). */
const frameOf = (wsModule as unknown as { Sender?: { frame?: (data: Buffer, o: object) => Buffer[] } }).Sender
  ?.frame;

/**
 * A frame that goes to many sockets, framed once. ws would frame it again on each and write its
 * header and payload apart: at thousands of sockets that per-socket work is most of a fan-out.
 */
export class SharedFrames {
  private readonly wires = new Map<Buffer, Buffer>();

  /**
   * Sends `frame` on `conn` now, in one write of the bytes framed for all, when nothing of ws's waits
   * on that socket (so the order of frames holds) and it compresses nothing; false if it did not, and
   * the caller sends it the usual way.
   */
  send(conn: Conn, frame: Buffer): boolean {
    if (conn.closed) return true;
    const ws = conn.socket as unknown as WsInternals;
    const sender = ws._sender;
    if (
      !frameOf ||
      ws.readyState !== WebSocket.OPEN ||
      ws.extensions !== '' ||
      typeof ws._socket?.write !== 'function' ||
      !sender ||
      !Array.isArray(sender._queue) ||
      sender._queue.length !== 0 ||
      sender._state !== 0 ||
      sender._firstFragment !== true
    )
      return false;
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      conn.socket.terminate();
      return true;
    }
    let wire = this.wires.get(frame);
    if (!wire) {
      wire = Buffer.concat(frameOf(frame, UNMASKED_TEXT));
      this.wires.set(frame, wire);
    }
    ws._socket.write(wire);
    return true;
  }
}

export function sendError(conn: Conn, id: number | undefined, code: string, message: string): void {
  send(
    conn,
    JSON.stringify(id === undefined ? { op: 'error', code, message } : { op: 'error', id, code, message }),
  );
}

export function drain(conn: Conn): void {
  const frames = conn.outbox;
  if (frames.length === 0) return;
  if (conn.closed) {
    frames.length = 0;
    return;
  }
  // ws writes one frame in one go by itself.
  if (frames.length === 1) send(conn, frames[0]);
  else {
    // One write for all of them: a system call per frame would cost more than the frames themselves.
    const raw = (conn.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    raw?.cork();
    for (const f of frames) send(conn, f);
    raw?.uncork();
  }
  // The same array again: no allocation per socket and turn.
  frames.length = 0;
}

export function garbage(conn: Conn, id: number | undefined, message: string): void {
  sendError(conn, id, 'invalid-argument', message);
  if (++conn.garbage >= MAX_GARBAGE) conn.socket.close(1008, 'too many invalid frames');
}

/** A socket lives only as long as its token: the client sends a fresh one before, or is cut. */
export function closeAtExpiry(conn: Conn, expiresInMs: number): void {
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
