// The one WebSocket of a client: multiplexes every live subscription, carries push messages and the
// live position's writes. It reconnects with backoff and re-subscribes, so screens get a fresh result
// after an outage. A query's result is kept here: the server sends it whole once, then only what
// changed, and each change hands the subscriber the whole new list; a reconnect names the version
// kept, so the server can answer with the changes since. A stream that the server ends with
// an error is reported and subscribed again after a backoff of its own. It also tells whether the
// server can be reached, which screens waiting for a first answer pass on.
import type { ConnectionState, PushMessage } from '../backend';
import { AuthError, BackendError } from '../errors';
import { backoff, retriesStream } from '../stream_retry';
import { UNAVAILABLE_MESSAGE, unavailable } from './http';
import type { Session } from './session';
import { ackError, deliver, parseServerFrame, pushMessageOf, signedOut } from './socket_frames';
import type { LiveHandlers, LiveTarget, SocketConstructor, SocketLike } from './socket_types';
import { applyChanges } from '../../../../contract/wire';
import type { ClientFrame, ServerFrame, WireDoc, WireWrite } from '../../../../contract/wire';

interface Sub extends LiveHandlers {
  readonly target: LiveTarget;
  /** Id of its subscription on the current socket; null while not subscribed there. */
  wireId: number | null;
  /** The query's result as last handed on. */
  docs: readonly WireDoc[] | null;
  /** The server's version of that result: a reconnect asks only for what changed since. */
  version: number | null;
  failures: number;
  retry: ReturnType<typeof setTimeout> | null;
}

interface PendingWrite {
  resolve: () => void;
  reject: (e: BackendError) => void;
}

const OPEN = 1;
const MAX_BACKOFF = 10_000;

export class SocketClient {
  private readonly subs = new Set<Sub>();
  /** Subscriptions of the current socket by their id there. */
  private readonly byWireId = new Map<number, Sub>();
  private readonly writes = new Map<number, PendingWrite>();
  private readonly pushListeners = new Set<(m: PushMessage) => void>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  /** Subscriptions and writes may be sent: the socket is open and authenticated. */
  private ready = false;
  private connecting = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Signs the open socket in again with a fresh token before the server cuts it at the old one's end. */
  private reauthTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** After a rejected token, one forced refresh before backing off. */
  private refreshedForAuth = false;
  /** Bumped whenever the socket is dropped, so a connect still waiting for its token gives up. */
  private generation = 0;
  /** A try to reach the server failed, or the socket was lost, since it was last ready. */
  private down = false;
  private connection: ConnectionState = 'unknown';
  private readonly connectionListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor | undefined,
    private readonly session: Session,
    private readonly pushToken: () => string | null,
  ) {
    session.onIdentity(() => this.restart());
  }

  subscribe(target: LiveTarget, handlers: LiveHandlers): () => void {
    if (this.session.user() === null) {
      // Nothing is readable signed out; answer as the rules would, without a round trip.
      let active = true;
      queueMicrotask(() => active && handlers.onError(signedOut()));
      return () => void (active = false);
    }
    const sub: Sub = {
      ...handlers,
      target,
      wireId: null,
      docs: null,
      version: null,
      failures: 0,
      retry: null,
    };
    this.subs.add(sub);
    if (this.ready) this.sendSub(sub);
    else this.ensure();
    this.changed();
    return () => {
      if (!this.subs.delete(sub)) return;
      this.changed();
      this.stopRetry(sub);
      if (sub.wireId === null) return;
      this.byWireId.delete(sub.wireId);
      if (this.ready) this.send({ op: 'unsub', id: sub.wireId });
    };
  }

  /**
   * Sends one commit without preconditions over the open socket; resolves on the server's
   * acknowledgement. Null when the socket is not ready: the caller then writes over HTTP.
   */
  write(writes: WireWrite[]): Promise<void> | null {
    if (!this.ready) return null;
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.writes.set(id, { resolve, reject });
      this.send({ op: 'write', id, writes });
    });
  }

  onPush(next: (m: PushMessage) => void): () => void {
    this.pushListeners.add(next);
    this.ensure();
    this.changed();
    return () => {
      this.pushListeners.delete(next);
      this.changed();
    };
  }

  /**
   * "up" while the socket is open and authenticated; "down" while it is wanted but the server cannot be
   * reached (it keeps trying); "unknown" before a first try, and when nothing needs the socket.
   */
  connectionState(): ConnectionState {
    return this.connection;
  }

  onConnectionChange(next: () => void): () => void {
    this.connectionListeners.add(next);
    return () => void this.connectionListeners.delete(next);
  }

  /** Drops the socket and connects again at once (new identity or push token). */
  restart(): void {
    if (this.closed) return;
    this.drop();
    this.failures = 0;
    this.refreshedForAuth = false;
    if (this.session.user() === null) this.failAll(signedOut());
    else this.ensure();
    this.changed();
  }

  close(): void {
    this.closed = true;
    this.drop();
    for (const sub of this.subs) this.stopRetry(sub);
    this.changed();
  }

  private changed(): void {
    const state: ConnectionState = this.ready ? 'up' : this.down && this.wanted() ? 'down' : 'unknown';
    if (state === this.connection) return;
    this.connection = state;
    for (const l of [...this.connectionListeners]) deliver(l);
  }

  /** The server could not be reached: it is tried again after a backoff. */
  private unreachable(): void {
    this.down = true;
    this.scheduleRetry();
    this.changed();
  }

  private wanted(): boolean {
    return (
      !this.closed && this.session.user() !== null && (this.subs.size > 0 || this.pushListeners.size > 0)
    );
  }

  private drop(): void {
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.lost();
    this.connecting = false;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      // Closing a socket that is still connecting reports an error; with no handler Node's ws throws it.
      s.onerror = () => {};
      try {
        s.close();
      } catch {
        // already closing
      }
    }
  }

  /** The socket is gone: its subscriptions with it, and writes whose answer will never come. */
  private lost(): void {
    this.ready = false;
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    this.byWireId.clear();
    for (const sub of this.subs) sub.wireId = null;
    const writes = [...this.writes.values()];
    this.writes.clear();
    this.changed();
    for (const w of writes) w.reject(unavailable());
  }

  private ensure(): void {
    if (this.socket || this.connecting || this.retryTimer || !this.wanted()) return;
    void this.connect();
  }

  private scheduleRetry(): void {
    if (!this.wanted() || this.retryTimer) return;
    const delay = backoff(this.failures++, MAX_BACKOFF);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensure();
    }, delay);
  }

  private failAll(error: BackendError): void {
    const subs = [...this.subs];
    this.subs.clear();
    this.byWireId.clear();
    this.changed();
    for (const s of subs) {
      this.stopRetry(s);
      deliver(() => s.onError(error));
    }
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    const generation = this.generation;
    let token: string | null;
    try {
      token = await this.session.accessToken();
    } catch (e) {
      if (generation !== this.generation) return;
      this.connecting = false;
      // A refused refresh has ended the session and restarted us; a network failure waits.
      if (!(e instanceof AuthError)) this.unreachable();
      else this.ensure();
      return;
    }
    if (generation !== this.generation || this.closed) return; // dropped while waiting
    if (!token) {
      this.connecting = false;
      this.failAll(signedOut());
      return;
    }
    if (!this.Socket) {
      this.connecting = false;
      this.failAll(new BackendError('unavailable', 'Este entorno no tiene WebSocket.'));
      return;
    }
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url) as SocketLike;
    } catch {
      this.connecting = false;
      this.unreachable();
      return;
    }
    this.socket = socket;
    this.connecting = false;
    socket.onopen = () => {
      const push = this.pushToken();
      this.send({ op: 'auth', token, changes: true, ...(push ? { pushToken: push } : {}) });
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {
      // a close event follows
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.down = true;
      this.lost();
      this.unreachable();
    };
  }

  private becomeReady(): void {
    this.ready = true;
    this.down = false;
    this.failures = 0;
    this.refreshedForAuth = false;
    this.scheduleReauth(0);
    this.changed();
    for (const sub of this.subs) {
      this.stopRetry(sub);
      this.sendSub(sub);
    }
  }

  private scheduleReauth(failures: number): void {
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    const due = this.session.refreshDueInMs();
    if (due === null) return;
    const socket = this.socket;
    // After a failed refresh, again soon: the server closes the socket when the old token ends.
    const delay = failures > 0 ? backoff(failures - 1, MAX_BACKOFF) : Math.max(0, due) + 50;
    this.reauthTimer = setTimeout(() => {
      this.reauthTimer = null;
      this.session.accessToken().then(
        (token) => {
          if (!token || this.socket !== socket || !this.ready) return;
          this.send({ op: 'auth', token, changes: true });
          this.scheduleReauth(0);
        },
        (e) => {
          // A refused refresh has ended the session, which restarts the socket.
          if (!(e instanceof AuthError) && this.socket === socket && this.ready)
            this.scheduleReauth(failures + 1);
        },
      );
    }, delay);
  }

  /** Subscribes on the current socket under a fresh id, so no frame of an earlier try is taken for it. */
  private sendSub(sub: Sub): void {
    if (sub.wireId !== null) this.byWireId.delete(sub.wireId);
    const id = this.nextId++;
    sub.wireId = id;
    this.byWireId.set(id, sub);
    const since = sub.docs !== null && sub.version !== null ? { since: sub.version } : {};
    this.send({ op: 'sub', id, target: sub.target, ...since });
  }

  private stopRetry(sub: Sub): void {
    if (sub.retry) clearTimeout(sub.retry);
    sub.retry = null;
  }

  private send(frame: ClientFrame): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    const frame = parseServerFrame(data);
    if (!frame) return;
    switch (frame.op) {
      case 'ready':
        if (!this.ready) this.becomeReady();
        return;
      case 'doc': {
        const sub = this.byWireId.get(frame.id);
        if (!sub || !frame.doc || typeof frame.doc !== 'object') return;
        sub.failures = 0;
        deliver(() => sub.onDoc(frame.doc));
        return;
      }
      case 'query': {
        const sub = this.byWireId.get(frame.id);
        if (!sub || !Array.isArray(frame.docs)) return;
        this.handOn(sub, frame.docs, frame.version);
        return;
      }
      case 'changes': {
        const sub = this.byWireId.get(frame.id);
        if (!sub) return;
        const docs = sub.docs && applyChanges(sub.docs, frame.changes);
        if (docs) this.handOn(sub, docs, frame.version);
        else if (this.ready) this.resubscribe(sub); // a result out of step: start again from a whole one
        return;
      }
      case 'ack': {
        const w = this.writes.get(frame.id);
        if (!w) return;
        this.writes.delete(frame.id);
        const e = ackError(frame);
        if (!e) w.resolve();
        else w.reject(e);
        return;
      }
      case 'push':
        if (frame.message && typeof frame.message === 'object') {
          const message = pushMessageOf(frame.message);
          for (const l of [...this.pushListeners]) deliver(() => l(message));
        }
        return;
      case 'error':
        this.receiveError(frame);
        return;
    }
  }

  private handOn(sub: Sub, docs: readonly WireDoc[], version: unknown): void {
    sub.docs = docs;
    sub.version = typeof version === 'number' ? version : null;
    sub.failures = 0;
    deliver(() => sub.onDocs(docs));
  }

  private resubscribe(sub: Sub): void {
    if (sub.wireId !== null) this.send({ op: 'unsub', id: sub.wireId });
    sub.docs = null;
    this.sendSub(sub);
  }

  private receiveError(frame: Extract<ServerFrame, { op: 'error' }>): void {
    const code = typeof frame.code === 'string' ? frame.code : 'internal';
    const message = typeof frame.message === 'string' ? frame.message : UNAVAILABLE_MESSAGE;
    if (typeof frame.id === 'number') {
      // The server has ended this stream; the screen hears of it, and it is tried again later.
      const sub = this.byWireId.get(frame.id);
      if (!sub) return;
      this.byWireId.delete(frame.id);
      sub.wireId = null;
      sub.docs = null;
      if (!retriesStream(code, this.session.user() !== null)) {
        this.subs.delete(sub);
        this.changed();
      } else {
        sub.retry = setTimeout(() => {
          sub.retry = null;
          if (this.subs.has(sub) && this.ready) this.sendSub(sub);
        }, backoff(sub.failures++));
      }
      deliver(() => sub.onError(new BackendError(code, message)));
      return;
    }
    if (code === 'unauthenticated') {
      // The token was refused or its session ended: refresh once and connect again, else back off.
      this.drop();
      if (!this.refreshedForAuth) {
        this.refreshedForAuth = true;
        this.session.refresh().then(
          () => this.ensure(),
          (e) => (e instanceof AuthError ? undefined : this.scheduleRetry()),
        );
      } else {
        this.scheduleRetry();
      }
    }
  }
}
