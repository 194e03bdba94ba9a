// The console's live session: one socket to /api/live, the operator token in its first frame (never in
// the address). Views watch the collections they show; when the platform says one changed, the view
// fetches again through the console API. After a reconnect every watch is acknowledged anew, and each
// acknowledgement counts as a change, so nothing missed while offline stays stale.
import { storedToken } from './api';

export interface WatchTarget {
  collection: string;
  /** Only this document of the collection. */
  docId?: string;
  /** Only documents whose text field has (or had) this value. */
  where?: { field: string; value: string };
}

export type LiveStatus = 'off' | 'connecting' | 'live' | 'offline';

interface Entry {
  target: WatchTarget;
  onChange: () => void;
}

const entries = new Map<number, Entry>();
let nextId = 1;
let socket: WebSocket | null = null;
let ready = false;
let stopped = true;
let attempts = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let status: LiveStatus = 'off';
const statusListeners = new Set<(s: LiveStatus) => void>();
let onRefused: () => void = () => {};

function setStatus(s: LiveStatus): void {
  status = s;
  for (const l of statusListeners) l(s);
}

export function onLiveStatus(listener: (s: LiveStatus) => void): () => void {
  statusListeners.add(listener);
  listener(status);
  return () => statusListeners.delete(listener);
}

/** Called when the platform refuses the token on the socket. */
export function setLiveRefusedHandler(fn: () => void): void {
  onRefused = fn;
}

function send(frame: unknown): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function sendWatch(id: number, e: Entry): void {
  send({ op: 'watch', id, ...e.target });
}

function liveUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/live`;
}

function open(): void {
  const token = storedToken();
  if (!token) return;
  setStatus('connecting');
  const ws = new WebSocket(liveUrl());
  socket = ws;
  ws.addEventListener('open', () => ws.send(JSON.stringify({ op: 'operator', token })));
  ws.addEventListener('message', (ev) => {
    let f: { op?: string; id?: number; ids?: number[]; code?: string };
    try {
      f = JSON.parse(String(ev.data)) as typeof f;
    } catch {
      return;
    }
    if (f.op === 'ready') {
      ready = true;
      attempts = 0;
      setStatus('live');
      for (const [id, e] of entries) sendWatch(id, e);
    } else if (f.op === 'watching' && typeof f.id === 'number') {
      entries.get(f.id)?.onChange();
    } else if (f.op === 'changed' && Array.isArray(f.ids)) {
      for (const id of f.ids) entries.get(id)?.onChange();
    } else if (f.op === 'error' && f.code === 'unauthenticated') {
      stopLive();
      onRefused();
    }
  });
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    socket = null;
    ready = false;
    if (stopped) return;
    setStatus('offline');
    // 0.5 s, 1 s, 2 s … up to 15 s between attempts.
    const delay = Math.min(15_000, 500 * 2 ** attempts++);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!stopped && !socket) open();
    }, delay);
  });
}

/** Watches a collection until the returned function is called. */
export function watch(target: WatchTarget, onChange: () => void): () => void {
  const id = nextId++;
  const e: Entry = { target, onChange };
  entries.set(id, e);
  if (stopped) {
    stopped = false;
    open();
  } else if (ready) {
    sendWatch(id, e);
  }
  return () => {
    if (!entries.delete(id)) return;
    if (ready) send({ op: 'unwatch', id });
  };
}

/** Signing out, or a refused token: the socket closes and no reconnect follows. */
export function stopLive(): void {
  stopped = true;
  entries.clear();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  ready = false;
  const ws = socket;
  socket = null;
  ws?.close();
  setStatus('off');
}

/** The watches of one shown view, ended together when the view is left. */
export class Scope {
  private readonly ends = new Set<() => void>();
  private ended = false;

  watch(target: WatchTarget, onChange: () => void): () => void {
    if (this.ended) return () => {};
    const unwatch = watch(target, onChange);
    const end = () => {
      this.ends.delete(end);
      unwatch();
    };
    this.ends.add(end);
    return end;
  }

  /** False once the view is left: late answers are dropped. */
  get active(): boolean {
    return !this.ended;
  }

  end(): void {
    this.ended = true;
    for (const e of [...this.ends]) e();
  }
}

/**
 * A fetch-again function for a view: calls close together run `load` once, never two at once; a call
 * during a run asks for one more run after it. A failure goes to `onError`.
 */
export function refresher(
  load: () => Promise<void>,
  onError: (e: unknown) => void,
  delayMs = 120,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  const run = async () => {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      await load();
    } catch (e) {
      onError(e);
    } finally {
      running = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(() => void run(), delayMs);
  };
  return schedule;
}
