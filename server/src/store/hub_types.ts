// The hub's connections, subscriptions and shared query results, as the hub and its query groups
// both hold them.
import type { WebSocket } from 'ws';
import type { ApiError } from '../errors';
import type { WriteOp } from './apply';
import type { CommitGuard, Precondition } from './commit_types';
import type { LiveAccess } from './live_access';
import type { DocPath } from './paths';
import type { Query } from './query';
import type { Tagged } from './tagged';

export interface PendingWrite {
  ops: WriteOp[];
  pre: Precondition[];
  check: CommitGuard;
  /** Told the outcome once the turn's transaction is stored (undefined: written). */
  done(error: ApiError | undefined): void;
}

/** A document's wire JSON, one copy for every result that holds that version of it. */
export interface SharedDoc {
  version: number;
  json: string;
  refs: number;
}

export interface Entry {
  path: string;
  id: string;
  /** The ordering's field, when the query has one. */
  key: Tagged | undefined;
  doc: SharedDoc;
}

export interface HistoryEntry {
  version: number;
  at: number;
  path: string;
  /** The result held the document before this change. */
  wasThere: boolean;
}

export interface Group {
  key: string;
  query: Query;
  eqKey?: string;
  /** The current result, in the query's order. */
  rows: Entry[];
  byPath: Map<string, Entry>;
  subs: Set<QuerySub>;
  json: string | null;
  /** Paths changed since the last frame → whether the last frame's result held them. */
  pending: Map<string, boolean>;
  /** Every change of the result after version `historyFrom`, oldest first. */
  history: HistoryEntry[];
  historyFrom: number;
}

export interface DocSub {
  kind: 'doc';
  conn: Conn;
  id: number;
  path: DocPath;
  /** Last sent as missing because the rules hide it: later changes of it tell nothing more. */
  hidden: boolean;
}

export interface QuerySub {
  kind: 'query';
  conn: Conn;
  id: number;
  group: Group;
  deps: string[];
}

export type Sub = DocSub | QuerySub;

export interface Conn {
  socket: WebSocket;
  address: string;
  access: LiveAccess | null;
  sid: string | null;
  /** The client applies change frames. */
  changes: boolean;
  subs: Map<number, Sub>;
  chain: Promise<void>;
  garbage: number;
  alive: boolean;
  closed: boolean;
  authTimer: NodeJS.Timeout | null;
  /** Fires when the access token the socket last signed in with expires. */
  expiryTimer: NodeJS.Timeout | null;
  detachPush: (() => void) | null;
  /** Frames that go out together at the end of this turn (acknowledgements, changes). */
  outbox: (string | Buffer)[];
}

export interface CollectionIndex {
  /** field → equality key → groups filtering on that value */
  eq: Map<string, Map<string, Set<Group>>>;
  /** groups without a filter (ordered or whole collection) */
  other: Set<Group>;
}
