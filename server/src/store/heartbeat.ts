// One heartbeat for every kind of live socket: half-open connections would otherwise keep their
// subscriptions forever. A socket that has not answered since its last ping is cut.
import type { WebSocket } from 'ws';

export const PING_MS = 30_000;
/**
 * Each socket is pinged in one slice of the period, the slices in turn: thousands of pings in one go
 * would hold the event loop for as long as a fan-out to all of them.
 */
export const PING_SLICES = 100;

export interface Beating {
  socket: WebSocket;
  /** Set by the owner on every pong or frame. */
  alive: boolean;
}

/** Pings each of `conns` every 30 s; the timer does not hold the process open. Returns the stop function. */
export function startHeartbeat(conns: Iterable<Beating>): () => void {
  const sliceOf = new WeakMap<Beating, number>();
  let joined = 0;
  let tick = 0;
  const timer = setInterval(() => {
    const slice = tick++ % PING_SLICES;
    for (const c of conns) {
      let s = sliceOf.get(c);
      // Newcomers take the slices in turn, so a burst of them spreads evenly.
      if (s === undefined) sliceOf.set(c, (s = joined++ % PING_SLICES));
      if (s !== slice) continue;
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, PING_MS / PING_SLICES);
  timer.unref();
  return () => clearInterval(timer);
}
