// Adapter of the backend port for the platform server: HTTP for calls, one WebSocket for live data.
import { newRequestId } from '../request_id';
import type {
  Auth,
  Backend,
  Crashes,
  Database,
  DocumentRef,
  DocumentSnapshot,
  Files,
  Functions,
  GoogleSignInResult,
  Messaging,
  OrderDirection,
  PushMessage,
  PushPermission,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
  User,
} from '../backend';
import { BackendError, FunctionsError, errorText } from '../errors';
import type { CallResult } from '../../../../contract/callables';
import { collectionRef, docRef, segments } from '../paths';
import { isPlainMap } from '../../../../contract/values';
import type { Value, WriteData } from '../../../../contract/values';
import { Http, failure, isOk } from './http';
import type { ErrorKind, FetchLike, HttpResponse } from './http';
import { Live } from './live';
import type { LiveTarget, SocketConstructor } from './live';
import { Session, memoryStorage } from './session';
import type { KeyValueStorage } from './session';
import { browserWebPushDevice, isSubscriptionToken, subscriptionToken } from './web_push_device';
import type { WebPushDevice } from './web_push_device';
import { WireError, decodeData, decodeReadValue, encodeMap, encodeValue } from '../../../../contract/wire';
import type { WireDoc, WirePrecondition, WireQuery, WireWrite } from '../../../../contract/wire';
import { ORDERS } from '../../../../domain/collections';

export type { KeyValueStorage } from './session';
export { memoryStorage } from './session';

export interface LocalBackendOptions {
  /** Origin of the platform server, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** WebSocket constructor; defaults to the global one (Node 20 has none: pass the `ws` package's). */
  WebSocket?: SocketConstructor;
  /** Where the session and the push token are kept; defaults to localStorage, else memory. */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
  /** The device's Web Push; defaults to the page's service worker. */
  webPush?: WebPushDevice;
}

export interface LocalBackend extends Backend {
  /** Closes the live socket and stops reconnecting (tests, hot reload). */
  close(): void;
}

const PUSH_TOKEN_KEY = 'korvani.pushToken';
const DEVICE_TOKEN_KEY = 'korvani.deviceToken';
const MAX_TRANSACTION_TRIES = 5;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from 62, like the hosted database's generated ids. */
export function randomId(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < 20) out.push(ID_ALPHABET[b % 62]); // 248 = 4 * 62: no bias
    }
  }
  return out.join('');
}

function wireQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = { collection: q.collectionPath };
  if (q.where) out.where = { field: q.where.field, value: encodeValue(q.where.value) };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  return out;
}

function encodeData(data: WriteData): ReturnType<typeof encodeMap> {
  try {
    return encodeMap(data);
  } catch (e) {
    if (e instanceof WireError) throw new BackendError('invalid-argument', e.message);
    throw e;
  }
}

function snapshotOf(doc: WireDoc): DocumentSnapshot {
  try {
    return {
      id: doc.id,
      path: doc.path,
      exists: !!doc.exists,
      data: doc.exists ? decodeData(doc.data ?? {}) : {},
    };
  } catch (e) {
    throw new BackendError('internal', `Documento ilegible: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A field that cannot be decoded reads as absent, so one strange value never hides its document. */
function lenientSnapshotOf(doc: WireDoc): DocumentSnapshot {
  try {
    return snapshotOf(doc);
  } catch {
    const data: Record<string, Value> = {};
    if (doc.exists && isPlainMap(doc.data))
      for (const [field, value] of Object.entries(doc.data)) {
        try {
          data[field] = decodeReadValue(value);
        } catch {
          // absent
        }
      }
    return { id: String(doc.id), path: String(doc.path), exists: !!doc.exists, data };
  }
}

function docsOf(body: unknown): WireDoc[] {
  const docs = (body as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw new BackendError('internal', 'Respuesta de consulta inválida.');
  return docs as WireDoc[];
}

function wireDocOf(body: unknown): WireDoc {
  const d = body as WireDoc | null;
  if (!d || typeof d.path !== 'string')
    throw new BackendError('internal', 'Respuesta de documento inválida.');
  return d;
}

const POSITION_FIELDS = new Set(['driverLocation', 'driverLocationUpdatedAt']);

/** The work map's update of an order: its position and the time of it, nothing else. */
function isLivePosition(ref: DocumentRef, data: WriteData): boolean {
  const fields = Object.keys(data);
  return ref.parentPath === ORDERS && fields.length > 0 && fields.every((f) => POSITION_FIELDS.has(f));
}

function socketUrl(baseUrl: string): string {
  const u = new URL('/api/live', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked by the browser
  }
  return memoryStorage();
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const http = new Http(options.baseUrl, fetchImpl);
  const storage = options.storage ?? defaultStorage();
  const session = new Session(http, storage);
  const SocketImpl =
    options.WebSocket ??
    (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketConstructor) : undefined);

  // A device channel belongs to one account, so the device keeps one token per account.
  const pushTokenKey = (uid: string) => `${PUSH_TOKEN_KEY}.${uid}`;
  const readPushToken = (): string | null => {
    const user = session.user();
    if (!user) return null;
    try {
      return storage.getItem(pushTokenKey(user.uid));
    } catch {
      return null;
    }
  };
  const live = new Live(socketUrl(options.baseUrl), SocketImpl, session, readPushToken);

  /** A call as the signed-in user; a 401 refreshes the token and tries once more. */
  async function call(
    kind: ErrorKind,
    method: 'GET' | 'POST',
    path: string,
    body: { json?: unknown; raw?: Blob; contentType?: string } = {},
  ): Promise<unknown> {
    let token = await session.accessToken();
    let response: HttpResponse = await http.send(method, path, { ...body, token });
    if (response.status === 401 && token) {
      token = await session.refresh();
      response = await http.send(method, path, { ...body, token });
    }
    if (!isOk(response)) throw failure(kind, response);
    return response.body;
  }

  async function readDoc(ref: DocumentRef): Promise<WireDoc> {
    return wireDocOf(await call('db', 'GET', `/api/db/doc?path=${encodeURIComponent(ref.path)}`));
  }

  async function commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<void> {
    await call('db', 'POST', '/api/db/commit', {
      json: preconditions ? { writes, preconditions } : { writes },
    });
  }

  // ---- auth ----
  // The platform's token for this device and an account, kept after a password sign-in and sent with
  // the next ones of that e-mail: strangers' wrong guesses on it then never keep this device out. It is
  // a secret, like the session.
  const deviceTokenKey = (email: string) => `${DEVICE_TOKEN_KEY}.${email.trim().toLowerCase()}`;
  const readDeviceToken = (email: string): string | null => {
    try {
      return storage.getItem(deviceTokenKey(email));
    } catch {
      return null;
    }
  };

  async function openSession(
    path: string,
    json: { email?: string; [k: string]: unknown },
  ): Promise<{ user: User; isNewUser: boolean }> {
    const response = await http.send('POST', path, { json });
    if (!isOk(response)) throw failure('auth', response);
    const body = response.body as { isNewUser?: unknown; deviceToken?: unknown } | null;
    const user = session.adopt(response.body);
    if (typeof json.email === 'string' && typeof body?.deviceToken === 'string') {
      try {
        storage.setItem(deviceTokenKey(json.email), body.deviceToken);
      } catch {
        // A full store only costs the head start during a flood.
      }
    }
    return { user, isNewUser: !!body?.isNewUser };
  }

  const auth: Auth = {
    currentUser: () => session.user(),
    onUserChanged(next) {
      const off = session.onUser(next);
      next(session.user());
      return off;
    },
    async createUserWithEmailAndPassword(email, password) {
      return (await openSession('/api/auth/signup', { email, password })).user;
    },
    async signInWithEmailAndPassword(email, password) {
      const deviceToken = readDeviceToken(email);
      return (
        await openSession('/api/auth/signin', { email, password, ...(deviceToken ? { deviceToken } : {}) })
      ).user;
    },
    async signInWithGoogleIdToken(idToken): Promise<GoogleSignInResult> {
      return openSession('/api/auth/google', { idToken });
    },
    async updateDisplayName(displayName) {
      const body = await call('auth', 'POST', '/api/auth/profile', { json: { displayName } });
      const user = (
        body as { user?: { uid: string; email: string | null; displayName: string | null } } | null
      )?.user;
      if (user && typeof user.uid === 'string') session.setUser(user);
    },
    async signOut() {
      const refreshToken = session.refreshToken();
      if (!refreshToken) return;
      const token = session.heldAccessToken();
      session.clear();
      // Revoking is best effort: the device forgets the session either way.
      await http.send('POST', '/api/auth/signout', { json: { refreshToken }, token }).catch(() => undefined);
    },
  };

  // ---- database ----
  const db: Database = {
    doc: docRef,
    collection: collectionRef,
    where: (query, field, value) => ({ ...query, kind: 'query', where: { field, value } }),
    orderBy: (query, field, direction: OrderDirection = 'asc') => ({
      ...query,
      kind: 'query',
      orderBy: { field, direction },
    }),

    onSnapshot(ref, next, error): Unsubscribe {
      return subscribe({ kind: 'doc', path: ref.path }, (doc) => next(streamed(doc)), undefined, error);
    },
    onQuerySnapshot(query, next, error): Unsubscribe {
      let target: LiveTarget;
      try {
        target = { kind: 'query', query: wireQuery(query) };
      } catch (e) {
        queueMicrotask(() =>
          error?.(e instanceof WireError ? new BackendError('invalid-argument', e.message) : (e as Error)),
        );
        return () => undefined;
      }
      return subscribe(target, undefined, (docs) => next({ docs: docs.map(streamed) }), error);
    },

    async get(ref) {
      return snapshotOf(await readDoc(ref));
    },
    async getQuery(query): Promise<QuerySnapshot> {
      const body = await call('db', 'POST', '/api/db/query', { json: { query: wireQuery(query) } });
      return { docs: docsOf(body).map(snapshotOf) };
    },
    async set(ref, data, opts) {
      await commit([{ op: opts?.merge ? 'merge' : 'set', path: ref.path, data: encodeData(data) }]);
    },
    async update(ref, data) {
      const write: WireWrite = { op: 'update', path: ref.path, data: encodeData(data) };
      // The live position goes over the open socket: the same check, a fraction of the cost.
      const overSocket = isLivePosition(ref, data) ? live.write([write]) : null;
      await (overSocket ?? commit([write]));
    },
    async add(collection, data) {
      const encoded = encodeData(data);
      // The id is made here; "must not exist" guards against the (remote) chance of a clash.
      for (let i = 0; ; i++) {
        const ref = docRef(`${collection.collectionPath}/${randomId()}`);
        try {
          await commit([{ op: 'set', path: ref.path, data: encoded }], [{ path: ref.path, version: 0 }]);
          return ref;
        } catch (e) {
          if (!(e instanceof BackendError && e.code === 'aborted') || i >= 2) throw e;
        }
      }
    },
    async delete(ref) {
      await commit([{ op: 'delete', path: ref.path }]);
    },
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      let last: BackendError | null = null;
      for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
        const tx = new LocalTransaction(readDoc);
        try {
          const result = await fn(tx);
          await tx.commit(commit);
          return result;
        } catch (e) {
          if (e instanceof BackendError && e.code === 'aborted') {
            last = e;
            continue;
          }
          throw e;
        }
      }
      throw last ?? new BackendError('aborted', 'La transacción no pudo completarse.');
    },
  };

  // Streamed documents are decoded once per version: a change frame hands on the others as they were.
  const decoded = new WeakMap<WireDoc, DocumentSnapshot>();
  const streamed = (doc: WireDoc): DocumentSnapshot => {
    let snapshot = decoded.get(doc);
    if (!snapshot) decoded.set(doc, (snapshot = lenientSnapshotOf(doc)));
    return snapshot;
  };

  function subscribe(
    target: LiveTarget,
    onDoc: ((doc: WireDoc) => void) | undefined,
    onDocs: ((docs: readonly WireDoc[]) => void) | undefined,
    error: ((e: Error) => void) | undefined,
  ): Unsubscribe {
    let active = true;
    const off = live.subscribe(target, {
      onDoc: (doc) => active && onDoc?.(doc),
      onDocs: (docs) => active && onDocs?.(docs),
      // The adapter subscribes again after a failure; the screen hears of each one meanwhile.
      onError: (e) => active && error?.(e),
    });
    return () => {
      active = false;
      off();
    };
  }

  // ---- files ----
  const files: Files = {
    async upload(path, data, contentType) {
      segments(path);
      const body = await call('db', 'POST', `/api/files?path=${encodeURIComponent(path)}`, {
        raw: data,
        contentType,
      });
      const url = (body as { downloadUrl?: unknown } | null)?.downloadUrl;
      if (typeof url !== 'string') throw new BackendError('internal', 'Respuesta de subida inválida.');
      return http.url(url);
    },
  };

  // ---- functions ----
  async function callFunction(
    name: string,
    data: WriteData | null | undefined,
    requestId: string,
  ): Promise<Record<string, unknown>> {
    let payload: unknown = null;
    if (data !== undefined && data !== null) {
      try {
        payload = encodeMap(data);
      } catch (e) {
        throw new FunctionsError('invalid-argument', e instanceof Error ? e.message : String(e));
      }
    }
    const body = await call('functions', 'POST', `/api/functions/${encodeURIComponent(name)}`, {
      json: { data: payload, requestId },
    });
    const result = (body as { result?: unknown } | null)?.result;
    if (result === undefined || result === null) return {};
    try {
      return decodeData(result);
    } catch {
      throw new FunctionsError('internal', 'Respuesta de función inválida.');
    }
  }

  const functions: Functions = {
    async call(name, data, options) {
      try {
        const raw = await callFunction(
          name,
          data as WriteData | null | undefined,
          options?.requestId ?? newRequestId(),
        );
        // The platform checks each result against its schema before it sends it.
        return raw as CallResult<typeof name>;
      } catch (e) {
        // A call that never reached the server (or lost its session on the way) fails as every
        // callable does, so each action shows its notice: "unavailable" with the connection message.
        if (e instanceof BackendError && !(e instanceof FunctionsError))
          throw new FunctionsError(e.code, e.message);
        throw e;
      }
    },
  };

  // ---- messaging ----
  // The device token is the device's Web Push subscription, so a closed app still gets its alerts; a
  // device that cannot subscribe gets a device channel instead, which reaches only the open app.
  const webPush = options.webPush ?? browserWebPushDevice();
  let vapidKey: string | null = null;
  async function pushSubscriptionToken(): Promise<string | null> {
    try {
      const manager = await webPush.pushManager();
      if (!manager) return null;
      if (!vapidKey) {
        const r = await http.send('GET', '/api/push/vapid-key');
        const key = (r.body as { publicKey?: unknown } | null)?.publicKey;
        if (!isOk(r) || typeof key !== 'string' || !key) return null;
        vapidKey = key;
      }
      return await subscriptionToken(manager, vapidKey);
    } catch {
      // No push service reachable (offline, refused): the open app still gets its alerts.
      return null;
    }
  }
  /** The socket names the token it delivers to in its auth frame. */
  function rememberToken(uid: string, token: string | null): void {
    let stored: string | null = null;
    try {
      stored = storage.getItem(pushTokenKey(uid));
      if (token) storage.setItem(pushTokenKey(uid), token);
      else storage.removeItem(pushTokenKey(uid));
    } catch {
      // kept for this run only
    }
    if (stored !== token) live.restart();
  }
  const messaging: Messaging = {
    async requestPermission(): Promise<PushPermission> {
      const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
      if (!N || typeof N.requestPermission !== 'function') return 'denied';
      try {
        const p = await N.requestPermission();
        return p === 'granted' || p === 'default' ? p : 'denied';
      } catch {
        return 'denied';
      }
    },
    async getToken() {
      const user = session.user();
      if (!user) return null;
      const subscription = await pushSubscriptionToken();
      // Signed out or another account meanwhile: there is no courier left to store a token for.
      if (session.user()?.uid !== user.uid) return null;
      if (subscription) {
        rememberToken(user.uid, subscription);
        return subscription;
      }
      const stored = readPushToken();
      if (stored && !isSubscriptionToken(stored)) return stored;
      const body = await call('db', 'POST', '/api/push/token', { json: {} });
      const token = (body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !token)
        throw new BackendError('internal', 'Respuesta de token inválida.');
      if (session.user()?.uid !== user.uid) return null;
      rememberToken(user.uid, token);
      return token;
    },
    onTokenRefresh(next) {
      return webPush.onSubscriptionChange(() => {
        const uid = session.user()?.uid;
        void pushSubscriptionToken().then((token) => {
          if (!token || !uid || session.user()?.uid !== uid) return;
          rememberToken(uid, token);
          next(token);
        });
      });
    },
    onMessage(next: (m: PushMessage) => void) {
      // While hidden, a device with a subscription leaves the alert to its service worker.
      return live.onPush((m) => {
        if (webPush.visible() || !isSubscriptionToken(readPushToken())) next(m);
      });
    },
    async deleteToken() {
      const manager = await webPush.pushManager().catch(() => null);
      const sub = await manager?.getSubscription();
      await sub?.unsubscribe();
      const uid = session.user()?.uid;
      if (uid && isSubscriptionToken(readPushToken())) rememberToken(uid, null);
    },
  };

  // ---- crashes ----
  async function report(
    error: unknown,
    stack: string | undefined,
    fatal: boolean,
    reason?: string,
  ): Promise<void> {
    try {
      const user = session.user();
      const token = await session.accessToken().catch(() => null);
      await http.send('POST', '/api/crashes', {
        json: {
          message: errorText(error).slice(0, 4000),
          stack: (stack ?? (error instanceof Error ? error.stack : undefined) ?? '').slice(0, 16000),
          fatal,
          ...(reason ? { reason } : {}),
          ...(user ? { uid: user.uid } : {}),
        },
        token,
      });
    } catch {
      // Crash reporting never adds a failure of its own.
    }
  }
  const crashes: Crashes = {
    recordError: (error, stack, opts) => report(error, stack, opts.fatal, opts.reason),
    recordUiFatalError: (error, componentStack) =>
      report(error, componentStack ?? (error instanceof Error ? error.stack : undefined), true, 'ui'),
  };

  return {
    auth,
    db,
    files,
    functions,
    messaging,
    crashes,
    attestation: { activate: async () => undefined },
    connection: {
      state: () => live.connectionState(),
      onChange: (next) => live.onConnectionChange(next),
    },
    close: () => live.close(),
  };
}

/** Reads record versions; writes wait for the commit, which requires those versions unchanged. */
class LocalTransaction implements Transaction {
  private readonly versions = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly read: (ref: DocumentRef) => Promise<WireDoc>) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.writes.length > 0)
      throw new BackendError(
        'invalid-argument',
        'En una transacción, las lecturas van antes que las escrituras.',
      );
    const doc = await this.read(ref);
    const seen = this.versions.get(ref.path);
    if (seen !== undefined && seen !== doc.version)
      throw new BackendError('aborted', 'El documento cambió durante la transacción.');
    this.versions.set(ref.path, doc.exists ? doc.version : 0);
    return snapshotOf(doc);
  }

  update(ref: DocumentRef, data: WriteData): Transaction {
    this.writes.push({ op: 'update', path: ref.path, data: encodeData(data) });
    return this;
  }

  set(ref: DocumentRef, data: WriteData, options?: { merge?: boolean }): Transaction {
    this.writes.push({ op: options?.merge ? 'merge' : 'set', path: ref.path, data: encodeData(data) });
    return this;
  }

  delete(ref: DocumentRef): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(
    send: (writes: WireWrite[], preconditions?: WirePrecondition[]) => Promise<void>,
  ): Promise<void> {
    if (this.writes.length === 0) return;
    const preconditions = [...this.versions].map(([path, version]) => ({ path, version }));
    await send(this.writes, preconditions);
  }
}
