// The one WebSocket of a client: multiplexes every live subscription and carries push messages.
// It reconnects with backoff and re-subscribes, so screens get a fresh result after an outage.
import type { PushMessage } from '../backend';
import { AuthError, BackendError } from '../errors';
import { UNAVAILABLE_MESSAGE } from './http';
import type { Session } from './session';
import type { ClientFrame, ServerFrame, WireDoc, WireQuery } from '../../../../contract/wire';

/** The part of the WebSocket API used here (browser WebSocket and the `ws` package both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => object;

export type LiveTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

interface Sub {
  readonly target: LiveTarget;
  readonly onDoc: (doc: WireDoc) => void;
  readonly onDocs: (docs: WireDoc[]) => void;
  readonly onError: (e: BackendError) => void;
}

const OPEN = 1;
const MIN_BACKOFF = 250;
const MAX_BACKOFF = 10_000;

export const SIGNED_OUT_MESSAGE = 'Ingresá con tu cuenta para ver estos datos.';

function signedOut(): BackendError {
  return new BackendError('permission-denied', SIGNED_OUT_MESSAGE);
}

function text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export class Live {
  private readonly subs = new Map<number, Sub>();
  private readonly pushListeners = new Set<(m: PushMessage) => void>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  /** Subscriptions may be sent: the socket is open and authenticated. */
  private ready = false;
  private connecting = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** After a rejected token, one forced refresh before backing off. */
  private refreshedForAuth = false;
  /** Bumped whenever the socket is dropped, so a connect still waiting for its token gives up. */
  private generation = 0;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor | undefined,
    private readonly session: Session,
    private readonly pushToken: () => string | null,
  ) {
    session.onIdentity(() => this.restart());
  }

  subscribe(target: LiveTarget, sub: Omit<Sub, 'target'>): () => void {
    if (this.session.user() === null) {
      // Nothing is readable signed out; answer as the rules would, without a round trip.
      let active = true;
      queueMicrotask(() => active && sub.onError(signedOut()));
      return () => void (active = false);
    }
    const id = this.nextId++;
    this.subs.set(id, { target, ...sub });
    if (this.ready) this.send({ op: 'sub', id, target });
    else this.ensure();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.ready) this.send({ op: 'unsub', id });
    };
  }

  onPush(next: (m: PushMessage) => void): () => void {
    this.pushListeners.add(next);
    this.ensure();
    return () => this.pushListeners.delete(next);
  }

  /** Drops the socket and connects again at once (new identity or push token). */
  restart(): void {
    if (this.closed) return;
    this.drop();
    this.failures = 0;
    this.refreshedForAuth = false;
    if (this.session.user() === null) this.failAll(signedOut());
    else this.ensure();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }

  private wanted(): boolean {
    return !this.closed && this.session.user() !== null && (this.subs.size > 0 || this.pushListeners.size > 0);
  }

  private drop(): void {
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.ready = false;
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

  private ensure(): void {
    if (this.socket || this.connecting || this.retryTimer || !this.wanted()) return;
    void this.connect();
  }

  private scheduleRetry(): void {
    if (!this.wanted() || this.retryTimer) return;
    const base = Math.min(MAX_BACKOFF, MIN_BACKOFF * 2 ** this.failures);
    this.failures++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensure();
    }, delay);
  }

  private failAll(error: BackendError): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const s of subs) s.onError(error);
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
      if (!(e instanceof AuthError)) this.scheduleRetry();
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
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connecting = false;
    socket.onopen = () => {
      const push = this.pushToken();
      this.send(push ? { op: 'auth', token, pushToken: push } : { op: 'auth', token });
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {
      // a close event follows
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.scheduleRetry();
    };
  }

  private becomeReady(): void {
    this.ready = true;
    this.failures = 0;
    this.refreshedForAuth = false;
    for (const [id, sub] of this.subs) this.send({ op: 'sub', id, target: sub.target });
  }

  private send(frame: ClientFrame): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text(data)) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.op) {
      case 'ready':
        if (!this.ready) this.becomeReady();
        return;
      case 'doc':
        this.subs.get(frame.id)?.onDoc(frame.doc);
        return;
      case 'query':
        this.subs.get(frame.id)?.onDocs(frame.docs);
        return;
      case 'push':
        if (frame.message && typeof frame.message === 'object') {
          const message: PushMessage = {
            data: { ...(frame.message.data ?? {}) },
            ...(frame.message.notification ? { notification: { ...frame.message.notification } } : {}),
          };
          for (const l of [...this.pushListeners]) l(message);
        }
        return;
      case 'error':
        this.receiveError(frame);
        return;
    }
  }

  private receiveError(frame: Extract<ServerFrame, { op: 'error' }>): void {
    const code = typeof frame.code === 'string' ? frame.code : 'internal';
    const message = typeof frame.message === 'string' ? frame.message : UNAVAILABLE_MESSAGE;
    if (typeof frame.id === 'number') {
      // A stream that failed is over, as with the hosted database; it is not re-subscribed.
      const sub = this.subs.get(frame.id);
      if (!sub) return;
      this.subs.delete(frame.id);
      sub.onError(new BackendError(code, message));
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
