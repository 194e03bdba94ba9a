// The business documents the app reads (never writes): where an older order's business stands.
import type { Database } from '../backend/backend';
import type { DocumentData } from '../../../contract/values';
import { BUSINESSES } from '../../../domain/collections';

export { BUSINESSES };

/** One read of the business document; a missing document reads as empty fields. */
export async function readBusiness(db: Database, businessId: string): Promise<DocumentData> {
  // An id is one path segment; anything else would address another document.
  if (businessId.includes('/')) throw new Error('id de comercio inválido');
  const snapshot = await db.get(db.doc(`${BUSINESSES}/${businessId}`));
  return snapshot.exists ? snapshot.data : {};
}
