// The writes of one turn, from sockets and the HTTP commit route, stored in one database transaction,
// each still checked and applied on its own.
import { ApiError } from '../errors';
import type { DocumentStore } from './document_store';
import type { PendingWrite } from './hub_types';

/** Runs fn inside one database transaction (the commits in it nest). */
export type Batch = (fn: () => void) => void;

export class TurnWrites {
  private pending: PendingWrite[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly log: { error(obj: unknown, msg?: string): void },
    private readonly batch: Batch,
    /** Followers were told of writes that are not stored: they must start again from the store. */
    private readonly lost: () => void,
  ) {}

  add(write: PendingWrite): void {
    this.pending.push(write);
  }

  /**
   * Commits the turn's socket writes. One transaction around them all spares each its own commit of
   * the database, which costs more than everything else a position update does.
   */
  commit(): void {
    if (this.pending.length === 0) return;
    const writes = this.pending;
    this.pending = [];
    const outcomes: (ApiError | undefined)[] = [];
    try {
      this.batch(() => {
        for (const w of writes) {
          try {
            this.store.commit(w.ops, w.pre, w.check);
            outcomes.push(undefined);
          } catch (e) {
            if (!(e instanceof ApiError)) this.log.error({ err: e }, 'live write failed');
            outcomes.push(
              e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor.'),
            );
          }
        }
      });
    } catch (e) {
      // Followers were told of writes that are not stored: every socket starts again from the store.
      this.log.error({ err: e }, 'live writes not stored');
      this.lost();
      const failed = new ApiError('internal', 'Error interno del servidor.');
      for (const w of writes) w.done(failed);
      return;
    }
    writes.forEach((w, k) => w.done(outcomes[k]));
  }
}
