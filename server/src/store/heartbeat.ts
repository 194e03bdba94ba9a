// One heartbeat for every kind of live socket: half-open connections would otherwise keep their
// subscriptions forever. A socket that has not answered since the last ping is cut.
import type { WebSocket } from 'ws';

const PING_MS = 30_000;

export interface Beating {
  socket: WebSocket;
  /** Set by the owner on every pong or frame. */
  alive: boolean;
}

/** Pings `conns` every 30 s; the timer does not hold the process open. Returns the stop function. */
export function startHeartbeat(conns: Iterable<Beating>): () => void {
  const timer = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, PING_MS);
  timer.unref();
  return () => clearInterval(timer);
}
