// The database part of the platform adapter: reads and commits over HTTP, live data over the socket.
import type {
  Database,
  DocumentRef,
  DocumentSnapshot,
  OrderDirection,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
} from '../backend';
import { BackendError } from '../errors';
import { collectionRef, docRef } from '../paths';
import type { WriteData } from '../../../../contract/values';
import { WireError } from '../../../../contract/wire';
import type { WireDoc, WirePrecondition, WireWrite } from '../../../../contract/wire';
import { ORDERS } from '../../../../domain/collections';
import type { ApiCall } from './api_call';
import { LocalTransaction } from './local_transaction';
import type { SocketClient } from './socket_client';
import type { LiveTarget } from './socket_types';
import { docsOf, encodeData, lenientSnapshotOf, snapshotOf, wireDocOf, wireQuery } from './wire_docs';

/**
 * Counts the first run too, so a transaction's function runs five times at most, with no pause
 * between runs.
 */
const MAX_TRANSACTION_TRIES = 5;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from 62, like the hosted database's generated ids. */
export function randomId(): string {
  // Each round draws 40 bytes for 20 characters, so one is nearly always enough even though some
  // bytes are dropped; the loop draws again if it falls short.
  const out: string[] = [];
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // Byte 247 gives 247 % 62 = 61, the last character. Bytes 248 to 255 would wrap round to A
      // to H and make those eight likelier.
      if (b < 248 && out.length < 20) out.push(ID_ALPHABET[b % 62]); // 248 = 4 * 62: no bias
    }
  }
  return out.join('');
}

const POSITION_FIELDS = new Set(['driverLocation', 'driverLocationUpdatedAt']);

/** The work map's update of an order: its position and the time of it, nothing else. */
function isLivePosition(ref: DocumentRef, data: WriteData): boolean {
  // The length check matters because every() is true for an empty list. One more field, such as a
  // status, sends the whole update over HTTP.
  const fields = Object.keys(data);
  return ref.parentPath === ORDERS && fields.length > 0 && fields.every((f) => POSITION_FIELDS.has(f));
}

export function createLocalDatabase(call: ApiCall, live: SocketClient): Database {
  async function readDoc(ref: DocumentRef): Promise<WireDoc> {
    return wireDocOf(await call('db', 'GET', `/api/db/doc?path=${encodeURIComponent(ref.path)}`));
  }

  // Also handed to LocalTransaction as its way to commit, so a transaction's writes and
  // preconditions travel in one request.
  async function commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<void> {
    await call('db', 'POST', '/api/db/commit', {
      json: preconditions ? { writes, preconditions } : { writes },
    });
  }

  // Streamed documents are decoded once per version: a change frame hands on the others as they were.
  const decoded = new WeakMap<WireDoc, DocumentSnapshot>();
  // The cache goes by object identity, so a WireDoc must be replaced and never changed in place,
  // or its old snapshot would be served. The weak keys let dropped documents go.
  const streamed = (doc: WireDoc): DocumentSnapshot => {
    let snapshot = decoded.get(doc);
    if (!snapshot) decoded.set(doc, (snapshot = lenientSnapshotOf(doc)));
    return snapshot;
  };

  // Callers give either onDoc or onDocs, to suit the kind of target, and leave the other
  // undefined.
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
      // Cleared before off(), so a frame delivered during or after the unsubscribe no longer
      // reaches the screen.
      active = false;
      off();
    };
  }

  return {
    doc: docRef,
    collection: collectionRef,
    // Returns a new query and leaves the given one as it was. There is room for one filter, so a
    // second where() replaces the first.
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
        // Reported in a microtask, once the caller already holds its unsubscribe function, so a
        // malformed query reaches the error callback like any stream failure instead of throwing
        // here.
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
      // Encoded before the route is chosen, so data that cannot be encoded fails the same way on
      // both.
      const write: WireWrite = { op: 'update', path: ref.path, data: encodeData(data) };
      // The live position goes over the open socket: the same check, a fraction of the cost.
      const overSocket = isLivePosition(ref, data) ? live.write([write]) : null;
      // A null from live.write means the socket did not take the write, and it goes over HTTP. A
      // promise that rejects is passed on and not sent a second time.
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
          // Only "aborted", the sign that the id was taken, leads to a new id. With i at 0, 1 and
          // 2 that makes three tries before the error goes to the caller.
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
        // A new transaction for each attempt, so nothing read or written in an aborted one carries
        // over. fn runs again from its start, so its effects outside tx are repeated.
        const tx = new LocalTransaction(readDoc);
        try {
          const result = await fn(tx);
          await tx.commit(commit);
          return result;
        } catch (e) {
          // This covers fn as well as the commit: an "aborted" thrown by either starts another
          // attempt, while any other error ends the transaction at once.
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
}
