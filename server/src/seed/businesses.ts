// Businesses loaded from a file (a JSON list), on either backend's admin store: what the deployer of the
// hosted backend runs instead of typing each one into the Firebase console (scripts/load_businesses.ts).
// A business with an id already stored keeps its id and gets the file's fields.
import { z } from 'zod';
import { GeoPoint, serverTimestamp } from '../../../contract/values';
import type { AdminStore } from '../admin/admin_store';
import { MAX_ADMIN_WRITES } from '../admin/admin_store';
import { businessPath } from '../../../domain/collections';

const business = z.object({
  id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,99}$/, 'un id en minúsculas, números y guiones'),
  name: z.string().trim().min(1).max(200),
  address: z.string().trim().min(1).max(300),
  category: z.string().trim().max(100).optional(),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

export type BusinessEntry = z.infer<typeof business>;

/** The file's list, or an error that names the first bad entry. */
export function parseBusinesses(json: unknown): BusinessEntry[] {
  const parsed = z.array(business).max(5000).safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Entrada ${issue.path.join('.')}: ${issue.message}`);
  }
  const ids = new Set<string>();
  for (const b of parsed.data) {
    if (ids.has(b.id)) throw new Error(`El id "${b.id}" está dos veces.`);
    ids.add(b.id);
  }
  return parsed.data;
}

export async function loadBusinesses(admin: AdminStore, list: readonly BusinessEntry[]): Promise<number> {
  for (let i = 0; i < list.length; i += MAX_ADMIN_WRITES) {
    const batch = admin.batch();
    for (const b of list.slice(i, i + MAX_ADMIN_WRITES))
      batch.merge(businessPath(b.id), {
        name: b.name,
        address: b.address,
        businessLocation: new GeoPoint(b.latitude, b.longitude),
        ...(b.category ? { category: b.category } : {}),
        updatedAt: serverTimestamp(),
      });
    await batch.commit();
  }
  return list.length;
}
