// One hub connection: its state when it opens, and sending on it: frames, errors, a turn's frames in one write, and closing a socket
// that must go (too many bad frames, its token expired).
import type { WebSocket } from 'ws';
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
