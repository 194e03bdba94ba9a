// Who a live socket acts for: what it may follow and write. A courier's is the access rules; another
// kind of session (the console's operator) brings its own and takes the socket over by its first frame.
import type { WebSocket } from 'ws';
import { commitGuard, queryDependencies, readDoc, readQuery } from '../rules';
import type { RuleEnv } from '../rules';
import type { CommitGuard, StoredDoc } from './commit_types';
import type { DocumentStore } from './document_store';
import type { DocPath } from './paths';
import type { Query } from './query';

/** What one socket may follow and write. */
export interface LiveAccess {
  /** The account acting: sockets are capped per account, and end with its session. */
  readonly uid: string;
  readDoc(p: DocPath, doc: StoredDoc | null): 'allow' | 'deny' | 'hide';
  readQuery(q: Query): boolean;
  /** Documents whose change may take the query away (an order's chat follows the order). */
  dependencies(q: Query): string[];
  /** Checks a socket write; absent: this session writes nothing over the socket. */
  checkWrites?: CommitGuard;
}

export function courierAccess(uid: string, store: DocumentStore, account?: RuleEnv['account']): LiveAccess {
  const env = { uid, read: (p: string) => store.read(p) };
  return {
    uid,
    readDoc: (p, doc) => readDoc(env, p, doc),
    readQuery: (q) => readQuery(env, q),
    dependencies: queryDependencies,
    checkWrites: commitGuard(uid, account),
  };
}

/** A session that is not a courier's: it takes the socket over when the first frame carries its op. */
export interface SessionKind {
  readonly op: string;
  attach(socket: WebSocket, firstFrame: unknown, address: string): void;
}
