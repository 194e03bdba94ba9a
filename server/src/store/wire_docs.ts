// WireDoc JSON built from the stored JSON text, so a document is never re-serialised per reader.
import { z } from 'zod';
import type { DocPath } from './paths';
import type { StoredDoc } from './commit_types';

export function wireDocJson(p: Pick<DocPath, 'path' | 'id'>, doc: StoredDoc | null): string {
  const head = `{"id":${JSON.stringify(p.id)},"path":${JSON.stringify(p.path)},`;
  return doc
    ? `${head}"exists":true,"version":${doc.version},"data":${doc.json}}`
    : `${head}"exists":false,"version":0,"data":{}}`;
}

/** What that text holds, for the routes' response schemas: the serializer never sees text already built. */
export const wireDoc = z.object({
  id: z.string(),
  path: z.string(),
  exists: z.boolean(),
  version: z.number(),
  data: z.record(z.string(), z.unknown()),
});
