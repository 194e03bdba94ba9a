// A transaction against the platform: optimistic, checked by record versions at commit.
import type { DocumentRef, DocumentSnapshot, Transaction } from '../backend';
import { BackendError } from '../errors';
import type { WriteData } from '../../../../contract/values';
import type { WireDoc, WirePrecondition, WireWrite } from '../../../../contract/wire';
import { encodeData, snapshotOf } from './wire_docs';

/** Reads record versions; writes wait for the commit, which requires those versions unchanged. */
export class LocalTransaction implements Transaction {
  /**
   * The version seen at each path read, kept until commit, which sends one precondition per entry.
   */
  private readonly versions = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly read: (ref: DocumentRef) => Promise<WireDoc>) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    // Writes are only buffered here, so a read after one would return the server's document
    // without it.
    if (this.writes.length > 0)
      throw new BackendError(
        'invalid-argument',
        'En una transacción, las lecturas van antes que las escrituras.',
      );
    const doc = await this.read(ref);
    const seen = this.versions.get(ref.path);
    if (seen !== undefined && seen !== doc.version)
      throw new BackendError('aborted', 'El documento cambió durante la transacción.');
    // A missing document is noted as version 0, so commit sends a precondition for its absence
    // too.
    this.versions.set(ref.path, doc.exists ? doc.version : 0);
    return snapshotOf(doc);
  }

  update(ref: DocumentRef, data: WriteData): Transaction {
    this.writes.push({ op: 'update', path: ref.path, data: encodeData(data) });
    return this;
  }

  set(ref: DocumentRef, data: WriteData, options?: { merge?: boolean }): Transaction {
    // Without `merge: true` the write goes out as a plain `set`.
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
    // With nothing to write nothing is sent, so the versions read go unchecked.
    if (this.writes.length === 0) return;
    // Every path read is listed, written or not; a path written without a read gets no
    // precondition. Reading a at version 3 and finding b missing gives a with 3 and b with 0.
    const preconditions = [...this.versions].map(([path, version]) => ({ path, version }));
    await send(this.writes, preconditions);
  }
}
