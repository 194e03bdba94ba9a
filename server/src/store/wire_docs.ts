// WireDoc JSON built from the stored JSON text, so a document is never re-serialised per reader.
import type { DocPath } from './paths';
import type { StoredDoc } from './store';

export function wireDocJson(p: Pick<DocPath, 'path' | 'id'>, doc: StoredDoc | null): string {
  const head = `{"id":${JSON.stringify(p.id)},"path":${JSON.stringify(p.path)},`;
  return doc ? `${head}"exists":true,"version":${doc.version},"data":${doc.json}}` : `${head}"exists":false,"version":0,"data":{}}`;
}
