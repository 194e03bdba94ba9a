// The backend port: the only way screens reach the platform. Adapters live in local/ and firebase/.
import type { DocumentData, WriteData } from '../../../contract/values';
import type { CallRequest, CallResult, CallableName } from '../../../contract/callables';

export type Unsubscribe = () => void;

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface GoogleSignInResult {
  readonly user: User;
  readonly isNewUser: boolean;
}

export interface Auth {
  /** The signed-in user now, or null. */
  currentUser(): User | null;
  /** Calls back with the current user at once and at every change. */
  onUserChanged(next: (user: User | null) => void, error?: (e: Error) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<User>;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  signInWithGoogleIdToken(idToken: string): Promise<GoogleSignInResult>;
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The field map; empty when the document does not exist. */
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export type OrderDirection = 'asc' | 'desc';

export interface DocumentRef {
  readonly kind: 'doc';
  readonly path: string;
  readonly id: string;
  /** Path of the collection holding this document. */
  readonly parentPath: string;
}

export interface QuerySpec {
  readonly kind: 'query';
  /** Collection path, e.g. "orders" or "orders/abc/messages". */
  readonly collectionPath: string;
  readonly where?: { readonly field: string; readonly value: string | number | boolean | null };
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
}

export interface CollectionRef extends QuerySpec {
  readonly where?: undefined;
  readonly orderBy?: undefined;
}

export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Field update; the document must exist at commit. */
  update(ref: DocumentRef, data: WriteData): Transaction;
  set(ref: DocumentRef, data: WriteData, options?: { merge?: boolean }): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface Database {
  doc(path: string): DocumentRef;
  collection(path: string): CollectionRef;
  where(query: QuerySpec, field: string, value: string | number | boolean | null): QuerySpec;
  orderBy(query: QuerySpec, field: string, direction?: OrderDirection): QuerySpec;

  onSnapshot(
    ref: DocumentRef,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: QuerySpec,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;

  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  getQuery(query: QuerySpec): Promise<QuerySnapshot>;
  set(ref: DocumentRef, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Field update: fails with code "not-found" when the document is missing. */
  update(ref: DocumentRef, data: WriteData): Promise<void>;
  /** Adds under a generated id and gives the new document's ref. */
  add(collection: CollectionRef, data: WriteData): Promise<DocumentRef>;
  delete(ref: DocumentRef): Promise<void>;
  /** Runs fn, committing its writes against the versions it read; re-runs on conflict (at most 5 tries). */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface Files {
  /** Uploads and gives the download URL to store in a document. */
  upload(path: string, data: Blob, contentType: string): Promise<string>;
}

export interface CallOptions {
  /**
   * Names one action of the courier: every retry of it carries the same id, and the platform answers a
   * repeat with the first run's outcome. Made afresh for a call that gives none.
   */
  readonly requestId?: string;
}

export interface Functions {
  /** A callable of contract/callables.ts; its answer is read by the function's result schema. */
  call<N extends CallableName>(name: N, data: CallRequest<N>, options?: CallOptions): Promise<CallResult<N>>;
}

export interface PushMessage {
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface Messaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  onMessage(next: (message: PushMessage) => void): Unsubscribe;
  /** Drops this device's push subscription, where the adapter keeps one of its own. */
  deleteToken?(): Promise<void>;
}

export interface Crashes {
  recordError(
    error: unknown,
    stack: string | undefined,
    options: { fatal: boolean; reason?: string },
  ): Promise<void>;
  recordUiFatalError(error: unknown, componentStack?: string): Promise<void>;
}

export interface Attestation {
  activate(): Promise<void>;
}

/**
 * Whether the platform can be reached, as far as the adapter knows: "down" while it has lost its link and
 * keeps trying, "up" while the link is open, "unknown" when it cannot tell or holds no link.
 */
export type ConnectionState = 'up' | 'down' | 'unknown';

export interface Connection {
  state(): ConnectionState;
  /** Calls back after every change of `state()`. */
  onChange(next: () => void): Unsubscribe;
}

export interface Backend {
  readonly auth: Auth;
  readonly db: Database;
  readonly files: Files;
  readonly functions: Functions;
  readonly messaging: Messaging;
  readonly crashes: Crashes;
  readonly attestation: Attestation;
  readonly connection: Connection;
}
