// The database part of the hosted adapter: Firestore through the SDK, its listeners kept alive.
import * as fs from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import type {
  CollectionRef,
  Database,
  DocumentRef,
  DocumentSnapshot,
  OrderDirection,
  QuerySpec,
  Transaction,
  Unsubscribe,
} from '../backend';
import { BackendError } from '../errors';
import { backoff, retriesStream } from '../stream_retry';
import { collectionRef, docRef } from '../paths';
import { ORDERS } from '../../../../domain/collections';
import { codeOf, mapped, messageOf } from './sdk_errors';
import { snapshotOf, toSdkMap } from './sdk_values';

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

export function createFirebaseDatabase(firestore: fs.Firestore, signedIn: () => boolean): Database {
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
      if (codeOf(e) === 'permission-denied' && ref.parentPath === ORDERS)
        return { id: ref.id, path: ref.path, exists: false, data: {} };
      throw e;
    }
  };

  // The port's checks first; anything the SDK refuses besides is still a bad path.
  const sdkPath = <T>(path: string, what: string, make: () => T): T => {
    try {
      return make();
    } catch (e) {
      throw new BackendError('invalid-argument', `Ruta de ${what} inválida: "${path}". ${messageOf(e)}`);
    }
  };

  return {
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
}
