// Adapter of the backend port for a hosted Firebase project (modular JS SDK).
// Loaded only through a dynamic import, so the local build's first bundle carries none of it.
import { newRequestId } from '../request_id';
import { REQUEST_ID_FIELD } from '../../../../contract/wire';
import type { CallResult } from '../../../../contract/callables';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, initializeAppCheck } from 'firebase/app-check';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  getAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';
import type { User as FirebaseUser } from 'firebase/auth';
import { getAnalytics, logEvent, isSupported as analyticsSupported } from 'firebase/analytics';
import * as fs from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';
import type {
  Backend,
  PushMessage,
  CollectionRef,
  Connection,
  Database,
  DocumentRef,
  DocumentSnapshot,
  OrderDirection,
  PushPermission,
  QuerySpec,
  Transaction,
  Unsubscribe,
  User,
} from '../backend';
import { AuthError, BackendError, CONNECTION_MESSAGE, FunctionsError, errorText } from '../errors';
import { backoff, retriesStream } from '../stream_retry';
import { SUBSCRIPTION_CHANGED } from '../local/web_push_device';
import { collectionRef, docRef } from '../paths';
import { FieldSentinel, GeoPoint, Timestamp, isPlainMap } from '../../../../contract/values';
import type { DocumentData, Value, WriteData, WriteValue } from '../../../../contract/values';

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** reCAPTCHA Enterprise site key for App Check; none leaves attestation off. */
  appCheckSiteKey?: string;
  /**
   * Test builds only: a debug token registered in App Check, or "true" to have the SDK make one and
   * print it in the console for registering.
   */
  appCheckDebugToken?: string;
  /** Web Push key of the project, for messaging tokens. */
  vapidKey?: string;
  functionsRegion: string;
  /** host:port of each emulator to use instead of the hosted service. */
  emulators?: Partial<Record<'auth' | 'firestore' | 'storage' | 'functions', string>>;
  /** A second client in one page (tests: two devices) needs an app name of its own. */
  appName?: string;
  /** The service worker that receives pushes; the app's own one by default. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
}

// ---- the app's service worker ----

/** What the worker (app/public/notification_sw.js) posts to a window on screen for each push. */
export const FOREGROUND_PUSH = 'korvani:push';

function workerMessages(next: (m: { type?: unknown; message?: unknown }) => void): Unsubscribe {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return () => undefined;
  const listener = (e: MessageEvent) => {
    if (e.data && typeof e.data === 'object') next(e.data as { type?: unknown; message?: unknown });
  };
  sw.addEventListener('message', listener);
  return () => sw.removeEventListener('message', listener);
}

/** A push as the port carries it: only text data, and the notification's texts where present. */
export function pushMessageOf(raw: unknown): PushMessage | null {
  if (!isPlainMap(raw)) return null;
  const data: Record<string, string> = {};
  if (isPlainMap(raw.data))
    for (const [k, v] of Object.entries(raw.data)) if (typeof v === 'string') data[k] = v;
  const part = isPlainMap(raw.notification) ? raw.notification : null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    data,
    ...(part ? { notification: { title: text(part.title), body: text(part.body) } } : {}),
  };
}

// ---- errors ----

function codeOf(e: unknown): string {
  const raw = (e as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string' || !raw) return 'unknown';
  const slash = raw.indexOf('/');
  return slash >= 0 ? raw.slice(slash + 1) : raw;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The server's own message of a refused call. The SDK appends the HTTP status (" [400]") and, when the
 * server sent none, puts the code or "Backend error status: …" in its place: those are no message.
 */
export function callableMessage(e: unknown, code: string): string {
  const message = messageOf(e)
    .replace(/\s*\[\d{3}\]$/, '')
    .trim();
  if (message === code || /^(Unknown )?Backend error status: /.test(message)) return '';
  return message;
}

async function mapped<T>(
  kind: 'auth' | 'db' | 'functions',
  run: () => Promise<T>,
  passThrough: (e: unknown) => boolean = () => false,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof BackendError || passThrough(e)) throw e;
    const code = codeOf(e);
    if (kind === 'auth') throw new AuthError(AUTH_CODES[code] ?? code, messageOf(e));
    if (kind === 'functions') throw new FunctionsError(code, callableMessage(e, code));
    throw new BackendError(code, messageOf(e));
  }
}

// A sign-in never tells whether the account exists: the port has one code for both faults, as the
// platform and a project with e-mail enumeration protection answer.
const AUTH_CODES: Record<string, string> = {
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
};

/** host:port → [host, port]. */
function hostPort(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  return [address.slice(0, at), Number(address.slice(at + 1))];
}

async function appServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  return navigator.serviceWorker.getRegistration();
}

/**
 * A listener that the SDK ends on its first error, followed again after a backoff as the local adapter
 * does; each error is handed on. `listen` starts one SDK listener; an answer from the server (not the
 * cache) resets the backoff.
 */
function healing<S extends { metadata: fs.SnapshotMetadata }>(
  listen: (next: (s: S) => void, fail: (e: unknown) => void) => Unsubscribe,
  error: ((e: Error) => void) | undefined,
  signedIn: () => boolean,
): Unsubscribe {
  let stopped = false;
  let attempt = 0;
  let failures = 0;
  let off: Unsubscribe | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    const mine = ++attempt;
    off = listen(
      (s) => {
        if (!s.metadata.fromCache) failures = 0;
      },
      (e) => {
        if (stopped || mine !== attempt) return;
        off = null;
        const failure = new BackendError(codeOf(e), messageOf(e));
        if (retriesStream(failure.code, signedIn()))
          retry = setTimeout(() => {
            retry = null;
            if (!stopped) start();
          }, backoff(failures++));
        error?.(failure);
      },
    );
  };
  start();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    off?.();
  };
}

/** The SDK keeps its own link to itself: all it can say is that the device has no network. */
function browserConnection(): Connection {
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  return {
    state: () => (online() ? 'unknown' : 'down'),
    onChange(next) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', next);
      window.addEventListener('offline', next);
      return () => {
        window.removeEventListener('online', next);
        window.removeEventListener('offline', next);
      };
    },
  };
}

// ---- values ----

function toSdk(v: WriteValue): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new fs.GeoPoint(v.latitude, v.longitude);
  if (v instanceof FieldSentinel)
    return v.kind === 'serverTimestamp' ? fs.serverTimestamp() : fs.deleteField();
  if (Array.isArray(v)) return v.map(toSdk);
  if (isPlainMap(v)) return toSdkMap(v as WriteData);
  return v;
}

function toSdkMap(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toSdk(v);
  return out;
}

function fromSdk(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof fs.GeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof fs.DocumentReference) return v.path;
  if (v instanceof fs.Bytes) return v.toBase64();
  if (Array.isArray(v)) return v.map(fromSdk);
  if (typeof v === 'object') return fromSdkMap(v as Record<string, unknown>);
  return null;
}

function fromSdkMap(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdk(v);
  return out;
}

function snapshotOf(s: fs.DocumentSnapshot): DocumentSnapshot {
  const exists = s.exists();
  return { id: s.id, path: s.ref.path, exists, data: exists ? fromSdkMap(s.data() ?? {}) : {} };
}

// ---- the adapter ----

/**
 * Firestore with the SDK's persistent local cache where the device has IndexedDB, so that direct writes
 * made offline queue and survive a reload; in memory elsewhere (Node, tests).
 */
export function openFirestore(app: FirebaseApp): fs.Firestore {
  if (typeof indexedDB === 'undefined') return fs.getFirestore(app);
  return fs.initializeFirestore(app, {
    localCache: fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() }),
  });
}

function userOf(u: FirebaseUser | null): User | null {
  return u ? { uid: u.uid, email: u.email, displayName: u.displayName } : null;
}

export interface FirebaseBackend extends Backend {
  /** Ends this client's connections (tests that open several). */
  close(): Promise<void>;
}

export function createFirebaseBackend(settings: FirebaseSettings): FirebaseBackend {
  const app: FirebaseApp = initializeApp(
    {
      apiKey: settings.apiKey,
      appId: settings.appId,
      messagingSenderId: settings.messagingSenderId,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
    },
    settings.appName,
  );
  const auth = getAuth(app);
  const firestore = openFirestore(app);
  const storage = getStorage(app);
  const functions = getFunctions(app, settings.functionsRegion);
  const emulators = settings.emulators ?? {};
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) fs.connectFirestoreEmulator(firestore, ...hostPort(emulators.firestore));
  if (emulators.storage) connectStorageEmulator(storage, ...hostPort(emulators.storage));
  if (emulators.functions) connectFunctionsEmulator(functions, ...hostPort(emulators.functions));

  const sdkDoc = (ref: DocumentRef) => fs.doc(firestore, ref.path);
  const sdkQuery = (q: QuerySpec): fs.Query => {
    const constraints: fs.QueryConstraint[] = [];
    if (q.where) constraints.push(fs.where(q.where.field, '==', q.where.value));
    if (q.orderBy) constraints.push(fs.orderBy(q.orderBy.field, q.orderBy.direction));
    return fs.query(fs.collection(firestore, q.collectionPath), ...constraints);
  };
  // The platform answers an order taken by someone else as missing; hosted rules can only refuse it.
  // Either way the courier reads it as gone, so a lost acceptance race hears that it was taken.
  const readOrHidden = async (
    ref: DocumentRef,
    read: () => Promise<fs.DocumentSnapshot>,
  ): Promise<DocumentSnapshot> => {
    try {
      return snapshotOf(await read());
    } catch (e) {
      if (codeOf(e) === 'permission-denied' && /^orders\/[^/]+$/.test(ref.path))
        return { id: ref.id, path: ref.path, exists: false, data: {} };
      throw e;
    }
  };
  const signedIn = () => auth.currentUser !== null;

  // The port's checks first; anything the SDK refuses besides is still a bad path.
  const sdkPath = <T>(path: string, what: string, make: () => T): T => {
    try {
      return make();
    } catch (e) {
      throw new BackendError('invalid-argument', `Ruta de ${what} inválida: "${path}". ${messageOf(e)}`);
    }
  };

  const db: Database = {
    doc(path) {
      const ref = docRef(path);
      sdkPath(path, 'documento', () => fs.doc(firestore, path));
      return ref;
    },
    collection(path): CollectionRef {
      const ref = collectionRef(path);
      sdkPath(path, 'colección', () => fs.collection(firestore, path));
      return ref;
    },
    where: (query, field, value) => ({ ...query, kind: 'query', where: { field, value } }),
    orderBy: (query, field, direction: OrderDirection = 'asc') => ({
      ...query,
      kind: 'query',
      orderBy: { field, direction },
    }),

    onSnapshot: (ref, next, error) =>
      healing<fs.DocumentSnapshot>(
        (seen, fail) => {
          // Before the server has answered, the local cache may only know that it holds nothing: that
          // is no answer yet, not a missing document. A document the cache does hold is shown at once.
          let answered = false;
          return fs.onSnapshot(
            sdkDoc(ref),
            { includeMetadataChanges: true },
            (s) => {
              seen(s);
              if (!s.metadata.fromCache) answered = true;
              if (!answered && !s.exists()) return;
              next(snapshotOf(s));
            },
            fail,
          );
        },
        error,
        signedIn,
      ),
    onQuerySnapshot: (query, next, error) =>
      healing<fs.QuerySnapshot>(
        (seen, fail) =>
          fs.onSnapshot(
            sdkQuery(query),
            (s) => {
              seen(s);
              next({ docs: s.docs.map(snapshotOf) });
            },
            fail,
          ),
        error,
        signedIn,
      ),

    get: (ref) => mapped('db', () => readOrHidden(ref, () => fs.getDoc(sdkDoc(ref)))),
    getQuery: (query) =>
      mapped('db', async () => ({ docs: (await fs.getDocs(sdkQuery(query))).docs.map(snapshotOf) })),
    set: (ref, data, options) =>
      mapped('db', () => fs.setDoc(sdkDoc(ref), toSdkMap(data), options?.merge ? { merge: true } : {})),
    update: (ref, data) => mapped('db', () => fs.updateDoc(sdkDoc(ref), toSdkMap(data))),
    add: (collection, data) =>
      mapped('db', async () => {
        const r = await fs.addDoc(fs.collection(firestore, collection.collectionPath), toSdkMap(data));
        return { kind: 'doc' as const, path: r.path, id: r.id, parentPath: r.parent.path };
      }),
    delete: (ref) => mapped('db', () => fs.deleteDoc(sdkDoc(ref))),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => {
      // What the transaction's own function throws (a StateError, say) reaches the caller unchanged.
      const own = new Set<unknown>();
      return mapped(
        'db',
        () =>
          fs.runTransaction(
            firestore,
            (t) => {
              const tx: Transaction = {
                get: (ref) => readOrHidden(ref, () => t.get(sdkDoc(ref))),
                update(ref, data) {
                  t.update(sdkDoc(ref), toSdkMap(data));
                  return tx;
                },
                set(ref, data, options) {
                  t.set(sdkDoc(ref), toSdkMap(data), options?.merge ? { merge: true } : {});
                  return tx;
                },
                delete(ref) {
                  t.delete(sdkDoc(ref));
                  return tx;
                },
              };
              return fn(tx).catch((e: unknown) => {
                own.add(e);
                throw e;
              });
            },
            { maxAttempts: 5 },
          ),
        (e) => own.has(e),
      );
    },
  };

  let messaging: Promise<ReturnType<typeof getMessaging> | null> | null = null;
  const messagingInstance = () =>
    (messaging ??= isSupported().then(
      (ok) => (ok ? getMessaging(app) : null),
      () => null,
    ));
  const tokenListeners = new Set<(t: string) => void>();
  let lastToken: string | null = null;
  const fetchToken = () =>
    mapped('db', async () => {
      const m = await messagingInstance();
      if (!m) return null;
      // The app's own service worker receives the pushes (the SDK would otherwise register a
      // /firebase-messaging-sw.js of its own, which this app does not have).
      const registration = await (settings.serviceWorker ?? appServiceWorker)();
      if (!registration) return null;
      const token = await getToken(m, {
        serviceWorkerRegistration: registration,
        ...(settings.vapidKey ? { vapidKey: settings.vapidKey } : {}),
      });
      // The web SDK has no refresh stream; a changed token is reported here instead.
      if (lastToken !== null && token !== lastToken) for (const l of [...tokenListeners]) l(token);
      lastToken = token;
      return token;
    });

  // The web SDK's Crashlytics comes only with firebase 13, which no longer installs on Node 20: errors
  // go to Analytics as its standard "exception" event instead.
  let analytics: Promise<ReturnType<typeof getAnalytics> | null> | null = null;
  const analyticsInstance = () =>
    (analytics ??= analyticsSupported().then(
      (ok) => (ok ? getAnalytics(app) : null),
      () => null,
    ));
  const record = async (error: unknown, attributes: Record<string, string>) => {
    try {
      const instance = await analyticsInstance();
      if (!instance) return;
      const { fatal, reason, ...rest } = attributes;
      logEvent(instance, 'exception', {
        // Event texts are cut at 100 characters by Analytics; the stacks travel as their own parameters.
        description: `${reason ? `${reason}: ` : ''}${errorText(error)}`.slice(0, 100),
        fatal: fatal === 'true',
        ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, v.slice(0, 100)])),
      });
    } catch {
      // Crash reporting never adds a failure of its own.
    }
  };

  let appCheckActive = false;

  return {
    close: () => deleteApp(app),
    auth: {
      currentUser: () => userOf(auth.currentUser),
      onUserChanged: (next, error) =>
        onAuthStateChanged(
          auth,
          (u) => next(userOf(u)),
          (e) => error?.(new AuthError(codeOf(e), messageOf(e))),
        ),
      createUserWithEmailAndPassword: (email, password) =>
        mapped('auth', async () =>
          userOf((await createUserWithEmailAndPassword(auth, email, password)).user)!,
        ),
      signInWithEmailAndPassword: (email, password) =>
        mapped('auth', async () => userOf((await signInWithEmailAndPassword(auth, email, password)).user)!),
      signInWithGoogleIdToken: (idToken) =>
        mapped('auth', async () => {
          const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
          return { user: userOf(result.user)!, isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
        }),
      updateDisplayName: (displayName) =>
        mapped('auth', async () => {
          const u = auth.currentUser;
          if (!u) throw new AuthError('no-current-user', 'No hay una sesión iniciada.');
          await updateProfile(u, { displayName });
          // The rules read the name from the token (a chat message's sender): a fresh one carries it.
          await u.getIdToken(true);
        }),
      signOut: () => mapped('auth', () => signOut(auth)),
    },
    db,
    files: {
      upload: (path, data, contentType) =>
        mapped('db', async () => {
          const r = storageRef(storage, path);
          await uploadBytes(r, data, { contentType });
          return getDownloadURL(r);
        }),
    },
    functions: {
      call: (name, data, options) =>
        mapped('functions', async () => {
          try {
            // The callable protocol carries only the payload: the request id travels inside it.
            const payload = { ...(data ?? {}), [REQUEST_ID_FIELD]: options?.requestId ?? newRequestId() };
            const result = await httpsCallable(functions, name)(payload);
            // The platform checks each result against its schema before it sends it.
            return (isPlainMap(result.data) ? result.data : {}) as CallResult<typeof name>;
          } catch (e) {
            // The SDK reports a call that got no answer at all as "internal" with the status 0: it is a
            // transport failure, which the app sends again (the request id makes that safe).
            if (/\[0\]$/.test(messageOf(e))) throw new FunctionsError('unavailable', CONNECTION_MESSAGE);
            // No function of that name answers with the SDK's own words only: say it as the platform does.
            if (codeOf(e) === 'not-found' && callableMessage(e, 'not-found') === '')
              throw new FunctionsError('not-found', `La función "${name.slice(0, 100)}" no existe.`);
            throw e;
          }
        }),
    },
    messaging: {
      async requestPermission(): Promise<PushPermission> {
        if (typeof Notification === 'undefined') return 'denied';
        try {
          return await Notification.requestPermission();
        } catch {
          return 'denied';
        }
      },
      getToken: fetchToken,
      onTokenRefresh(next) {
        tokenListeners.add(next);
        // The worker's subscription changed: asking the SDK again registers the new one with Cloud
        // Messaging, and the changed token reaches the listeners above.
        const offWorker = workerMessages((m) => {
          if (m.type === SUBSCRIPTION_CHANGED) void fetchToken().catch(() => null);
        });
        return () => {
          tokenListeners.delete(next);
          offWorker();
        };
      },
      // Switched off, the device keeps no registration Cloud Messaging could still reach. Only after a
      // getToken of this run: before it the SDK has no worker and would register one of its own.
      deleteToken: () =>
        mapped('db', async () => {
          const m = await messagingInstance();
          if (!m || lastToken === null) return;
          await deleteToken(m);
          lastToken = null;
        }),
      // The app's service worker hands a window on screen each push (the SDK's own window side hears
      // only its own worker code, which this app does not run).
      onMessage: (next) =>
        workerMessages((m) => {
          if (m.type === FOREGROUND_PUSH) {
            const message = pushMessageOf(m.message);
            if (message) next(message);
          }
        }),
    },
    crashes: {
      recordError: (error, stack, options) =>
        record(error, {
          fatal: String(options.fatal),
          ...(options.reason ? { reason: options.reason } : {}),
          ...(stack ? { stack } : {}),
        }),
      recordUiFatalError: (error, componentStack) =>
        record(error, { fatal: 'true', reason: 'ui', ...(componentStack ? { componentStack } : {}) }),
    },
    attestation: {
      async activate() {
        if (appCheckActive || !settings.appCheckSiteKey) return;
        if (settings.appCheckDebugToken)
          (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean }).FIREBASE_APPCHECK_DEBUG_TOKEN =
            settings.appCheckDebugToken === 'true' ? true : settings.appCheckDebugToken;
        initializeAppCheck(app, {
          provider: new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey),
          isTokenAutoRefreshEnabled: true,
        });
        appCheckActive = true;
      },
    },
    connection: browserConnection(),
  };
}
