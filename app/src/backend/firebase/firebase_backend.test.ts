// The hosted backend's adapter against a stubbed SDK surface: what it makes of the SDK's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError as SdkFunctionsError } from 'firebase/functions';
import type { DocumentSnapshot, QuerySnapshot } from '../backend';
import { BackendError, CONNECTION_MESSAGE, FunctionsError, StateError, errorText } from '../errors';
import { REQUEST_ID_FIELD } from '../../../../contract/wire';

const sdk = vi.hoisted(() => ({
  onSnapshot: vi.fn(),
  runTransaction: vi.fn(),
  getDoc: vi.fn(),
  initializeFirestore: vi.fn(),
  callable: vi.fn(),
  getToken: vi.fn(),
  deleteToken: vi.fn(),
}));
/** The signed-in user as the adapter reads it from the SDK's auth. */
const auth = vi.hoisted(() => ({ currentUser: null as { uid: string } | null }));

vi.mock('firebase/auth', async (original) => ({
  ...(await original<typeof import('firebase/auth')>()),
  getAuth: () => auth,
}));
vi.mock('firebase/firestore', async (original) => ({
  ...(await original<typeof import('firebase/firestore')>()),
  onSnapshot: sdk.onSnapshot,
  runTransaction: sdk.runTransaction,
  getDoc: sdk.getDoc,
  initializeFirestore: sdk.initializeFirestore,
}));
vi.mock('firebase/functions', async (original) => ({
  ...(await original<typeof import('firebase/functions')>()),
  httpsCallable: () => sdk.callable,
}));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: () => ({ stub: 'messaging' }),
  getToken: sdk.getToken,
  deleteToken: sdk.deleteToken,
  onMessage: () => () => undefined,
}));

const { createFirebaseBackend } = await import('./firebase_backend');
const { openFirestore } = await import('./firebase_database');
const TAKEN = 'Otro repartidor ya acepto este viaje.';

const registration = { scope: '/' } as unknown as ServiceWorkerRegistration;
const settings = {
  apiKey: 'clave-de-prueba',
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'demo-korvani',
  storageBucket: 'demo-korvani.appspot.com',
  vapidKey: 'clave-vapid',
  functionsRegion: 'southamerica-east1',
};

let n = 0;
const backend = (
  serviceWorker: () => Promise<ServiceWorkerRegistration | undefined> = async () => registration,
) => createFirebaseBackend({ ...settings, appName: `prueba-${++n}`, serviceWorker });

/** A Firestore error as the SDK throws it (its constructor is not public). */
const sdkError = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'FirebaseError', code });

/** An SDK document snapshot as the adapter reads it. */
function sdkSnapshot(path: string, data: Record<string, unknown> | null, fromCache: boolean) {
  return {
    id: path.split('/').pop(),
    ref: { path },
    exists: () => data !== null,
    data: () => data ?? undefined,
    metadata: { fromCache, hasPendingWrites: false },
  };
}

beforeEach(() => {
  for (const f of Object.values(sdk)) f.mockReset();
  auth.currentUser = null;
});

/** The SDK listeners opened so far, oldest first, with the callbacks the adapter gave each. */
function sdkListeners() {
  const opened: { next: (s: unknown) => void; fail: (e: unknown) => void; off: () => void }[] = [];
  sdk.onSnapshot.mockImplementation((...args: unknown[]) => {
    const [next, fail] = args.slice(-2) as [(s: unknown) => void, (e: unknown) => void];
    const off = vi.fn();
    opened.push({ next, fail, off });
    return off;
  });
  return opened;
}

const sdkQuerySnapshot = (fromCache: boolean) => ({
  docs: [sdkSnapshot('orders/o1', { status: 'seeking_driver' }, fromCache)],
  metadata: { fromCache, hasPendingWrites: false },
});

describe('firebase adapter', () => {
  it('lets an error of the transaction function through unchanged, and maps the SDK own failures', async () => {
    sdk.runTransaction.mockImplementation(async (_db, update: (t: unknown) => Promise<unknown>) =>
      update({
        get: async () => sdkSnapshot('orders/o1', { status: 'driver_assigned' }, false),
        update() {},
      }),
    );
    const b = backend();
    const ref = b.db.doc('orders/o1');
    const error = await b.db
      .runTransaction(async (tx) => {
        const order = await tx.get(ref);
        if (order.data.status !== 'seeking_driver') throw new StateError(TAKEN);
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toBe('Bad state: Otro repartidor ya acepto este viaje.');

    sdk.runTransaction.mockRejectedValue(sdkError('aborted', 'Transaction failed.'));
    const failed = await b.db.runTransaction(async () => undefined).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(BackendError);
    expect(errorText(failed)).toBe('[aborted] Transaction failed.');
  });

  it('reads an order that the rules refuse as gone, so a lost race hears that the trip was taken', async () => {
    const denied = sdkError('permission-denied', 'Missing or insufficient permissions.');
    sdk.runTransaction.mockImplementation(async (_db, update: (t: unknown) => Promise<unknown>) =>
      update({ get: () => Promise.reject(denied), update() {} }),
    );
    const b = backend();
    const error = await b.db
      .runTransaction(async (tx) => {
        const order = await tx.get(b.db.doc('orders/o2'));
        if (!order.exists) throw new StateError(TAKEN);
      })
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Otro repartidor ya acepto este viaje.');

    // Any other refused record stays refused.
    sdk.getDoc.mockRejectedValue(denied);
    const refused = await b.db.get(b.db.doc('drivers/otro')).catch((e: unknown) => e);
    expect((refused as BackendError).code).toBe('permission-denied');
    await expect(b.db.get(b.db.doc('orders/o2'))).resolves.toMatchObject({ exists: false, data: {} });
  });

  it.each([
    {
      sent: 'Código incorrecto. Revisalo con el cliente: te quedan 4 intentos. [400]',
      code: 'invalid-argument',
      message: 'Código incorrecto. Revisalo con el cliente: te quedan 4 intentos.',
    },
    { sent: ' [400]', code: 'failed-precondition', message: '' },
    { sent: 'internal [500]', code: 'internal', message: '' },
    { sent: 'Backend error status: FAILED_PRECONDITION [400]', code: 'failed-precondition', message: '' },
  ])('gives the server message of a refused call: "$sent"', async ({ sent, code, message }) => {
    sdk.callable.mockRejectedValue(new SdkFunctionsError(code as never, sent));
    const error = await backend()
      .functions.call('confirmReturnToBusiness', { orderId: 'o1' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionsError);
    expect(error).toMatchObject({ code, message });
  });

  it('reports a call that got no answer at all as unavailable, with the connection message', async () => {
    sdk.callable.mockRejectedValue(new SdkFunctionsError('internal', 'internal [0]'));
    const error = await backend()
      .functions.call('confirmReturnToBusiness', { orderId: 'o1' }, { requestId: 'req-0000000001' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unavailable', message: CONNECTION_MESSAGE });
    // The request id travels inside the payload, the only thing the callable protocol carries.
    expect(sdk.callable).toHaveBeenCalledWith({ orderId: 'o1', [REQUEST_ID_FIELD]: 'req-0000000001' });
  });

  it('turns on the persistent local cache where the device has IndexedDB', () => {
    sdk.initializeFirestore.mockReturnValue({ stub: 'firestore' });
    vi.stubGlobal('indexedDB', {});
    try {
      expect(openFirestore({ name: 'x' } as never)).toEqual({ stub: 'firestore' });
    } finally {
      vi.unstubAllGlobals();
    }
    const [, options] = sdk.initializeFirestore.mock.calls[0] as [unknown, { localCache: { kind: string } }];
    expect(options.localCache.kind).toBe('persistent');
  });

  it.each(['orders', 'orders//x', 'orders/x/messages', '/orders/x', 'orders/../drivers'])(
    'refuses the document path "%s" as invalid-argument',
    (path) => {
      const b = backend();
      let error: unknown = null;
      try {
        b.db.doc(path);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('invalid-argument');
      expect(() => b.db.collection('orders/x')).toThrow(BackendError);
    },
  );

  it('never takes a first empty answer of the local cache for a missing document', () => {
    const b = backend();
    const seen: DocumentSnapshot[] = [];
    b.db.onSnapshot(b.db.doc('drivers/u1'), (s) => seen.push(s));
    const [, options, deliver] = sdk.onSnapshot.mock.calls[0] as [unknown, unknown, (s: unknown) => void];
    expect(options).toEqual({ includeMetadataChanges: true });

    deliver(sdkSnapshot('drivers/u1', null, true)); // offline start: the cache knows nothing
    expect(seen).toEqual([]);
    deliver(sdkSnapshot('drivers/u1', { name: 'Ana' }, true)); // a cached record is shown at once
    deliver(sdkSnapshot('drivers/u1', null, false)); // the server's answer counts, even "missing"
    deliver(sdkSnapshot('drivers/u1', null, true)); // and from then on the cache's too
    expect(seen.map((s) => s.exists)).toEqual([true, false, false]);
    expect(seen[0].data).toEqual({ name: 'Ana' });
  });

  it("asks for the device token on the app's own service worker with the project's VAPID key", async () => {
    sdk.getToken.mockResolvedValue('token-1');
    expect(await backend().messaging.getToken()).toBe('token-1');
    expect(sdk.getToken).toHaveBeenCalledWith(
      { stub: 'messaging' },
      { serviceWorkerRegistration: registration, vapidKey: 'clave-vapid' },
    );

    // Without the app's worker (a development server) there is no token, rather than a foreign worker.
    expect(await backend(async () => undefined).messaging.getToken()).toBeNull();
    expect(sdk.getToken).toHaveBeenCalledTimes(1);
  });

  it('drops the registration it made when push is switched off, and only that', async () => {
    sdk.getToken.mockResolvedValue('token-1');
    sdk.deleteToken.mockResolvedValue(true);
    const b = backend();
    await b.messaging.deleteToken?.(); // none made yet: nothing to drop
    expect(sdk.deleteToken).not.toHaveBeenCalled();
    await b.messaging.getToken();
    await b.messaging.deleteToken?.();
    expect(sdk.deleteToken).toHaveBeenCalledWith({ stub: 'messaging' });
    await b.messaging.deleteToken?.();
    expect(sdk.deleteToken).toHaveBeenCalledTimes(1);
  });
});

describe('a live stream that the SDK ended with an error', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The longest delay of each backoff step, so that a step is reached exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const streams = {
    document: (b: ReturnType<typeof backend>, seen: unknown[], errors: Error[]) =>
      b.db.onSnapshot(
        b.db.doc('drivers/u1'),
        (s) => seen.push(s),
        (e) => errors.push(e),
      ),
    query: (b: ReturnType<typeof backend>, seen: unknown[], errors: Error[]) =>
      b.db.onQuerySnapshot(
        b.db.where(b.db.collection('orders'), 'status', 'seeking_driver'),
        (s) => seen.push(s),
        (e) => errors.push(e),
      ),
  };
  const answer = (kind: keyof typeof streams, fromCache: boolean) =>
    kind === 'document' ? sdkSnapshot('drivers/u1', { name: 'Ana' }, fromCache) : sdkQuerySnapshot(fromCache);

  it.for([
    { code: 'unavailable', signedIn: true, retried: true },
    { code: 'resource-exhausted', signedIn: true, retried: true },
    { code: 'unauthenticated', signedIn: true, retried: true },
    { code: 'deadline-exceeded', signedIn: true, retried: true },
    // A rule may let the stream through again (an order handed back to this courier).
    { code: 'permission-denied', signedIn: true, retried: true },
    { code: 'invalid-argument', signedIn: true, retried: false },
    { code: 'permission-denied', signedIn: false, retried: false },
    { code: 'unavailable', signedIn: false, retried: false },
  ] as const)(
    '$code (signed in: $signedIn) is handed on, and followed again: $retried',
    ({ code, signedIn, retried }) => {
      for (const kind of ['document', 'query'] as const) {
        const opened = sdkListeners();
        auth.currentUser = signedIn ? { uid: 'u1' } : null;
        const seen: unknown[] = [];
        const errors: Error[] = [];
        const off = streams[kind](backend(), seen, errors);

        opened[0].fail(sdkError(code, 'La consulta falló.'));
        expect(errors).toEqual([new BackendError(code, 'La consulta falló.')]);
        vi.advanceTimersByTime(30_000);
        expect(opened).toHaveLength(retried ? 2 : 1);
        if (retried) {
          opened[1].next(answer(kind, false));
          expect(seen).toHaveLength(1);
        }
        off();
        if (retried) expect(opened[1].off).toHaveBeenCalledOnce();
      }
    },
  );

  it('backs off longer at each failure until the server answers, and stops when unsubscribed', () => {
    const opened = sdkListeners();
    auth.currentUser = { uid: 'u1' };
    const seen: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const off = streams.query(backend(), seen, errors);
    const failAfter = (delay: number) => {
      opened.at(-1)!.fail(sdkError('unavailable', 'Sin servicio.'));
      const before = opened.length;
      vi.advanceTimersByTime(delay - 1);
      expect(opened).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(opened).toHaveLength(before + 1);
    };

    failAfter(250);
    failAfter(500);
    opened.at(-1)!.next(sdkQuerySnapshot(true)); // the cache's answer is no answer of the server
    failAfter(1000);
    opened.at(-1)!.next(sdkQuerySnapshot(false));
    failAfter(250);
    expect(errors).toHaveLength(4);
    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([['o1'], ['o1']]);

    // Ended while waiting for its next try: nothing more is opened, nothing more handed on.
    opened.at(-1)!.fail(sdkError('unavailable', 'Sin servicio.'));
    off();
    vi.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(5);
    expect(errors).toHaveLength(5);
  });
});
