// What the store's raw face keeps and commits: documents in tagged form with their versions, the
// preconditions and guards a commit is held to, and the changes it reports.
import type { Timestamp } from '../../../contract/values';
import type { DocPath } from './paths';
import type { Query } from './query';
import type { TaggedMap } from './tagged';

export interface StoredDoc {
  path: string;
  collection: string;
  id: string;
  data: TaggedMap;
  /** JSON text of `data`, kept so that results are serialised once. */
  json: string;
  version: number;
  createdAt: number;
  updatedAt: number;
}

export interface Precondition {
  path: string;
  version: number;
}

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitEvent {
  changes: Change[];
  /** The store's version after this commit: it only grows, across restarts too. */
  version: number;
  /** Commit time, the value every serverTimestamp placeholder received. */
  time: Timestamp;
}

/** The store as it was before the commit under way. */
export interface CommitView {
  read(path: string): StoredDoc | null;
  query(q: Query): StoredDoc[];
}

/**
 * How a caller's commit is held to what the caller may see and write. `see` must not depend on the
 * existence of a document that it does not allow.
 */
export interface CommitGuard {
  /** 'allow': as stored; 'hide': as if missing; 'deny': refused whatever the document holds. */
  see(path: DocPath, doc: StoredDoc | null, view: CommitView): 'allow' | 'hide' | 'deny';
  /**
   * Throws to refuse the whole batch. Sees every change, also an update or a delete of a missing
   * document (`before` and `after` null for a delete), so that a refusal never depends on existence.
   */
  check(changes: Change[], view: CommitView): void;
}
