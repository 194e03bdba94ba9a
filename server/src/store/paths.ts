// Document and collection paths: "orders/abc" is a document, "orders/abc/messages" a collection.
// Every path from outside goes through these checks before it reaches SQL or the file system.
import { randomBytes } from 'node:crypto';
import { ApiError } from '../errors';
import { isSafeSegment } from '../../../contract/callable_limits';

export interface DocPath {
  path: string;
  collection: string;
  id: string;
  segments: string[];
}

const MAX_PATH = 6000;

export { isSafeSegment };

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH)
    throw new ApiError('invalid-argument', `Ruta de ${what} inválida.`);
  const segs = path.split('/');
  if (!segs.every(isSafeSegment))
    throw new ApiError('invalid-argument', `Ruta de ${what} inválida: "${path.slice(0, 200)}".`);
  return segs;
}

export function parseDocPath(path: unknown): DocPath {
  const segs = segmentsOf(path, 'documento');
  if (segs.length % 2 !== 0)
    throw new ApiError('invalid-argument', `"${String(path).slice(0, 200)}" no es la ruta de un documento.`);
  const p = path as string;
  const cut = p.lastIndexOf('/');
  return { path: p, collection: p.slice(0, cut), id: p.slice(cut + 1), segments: segs };
}

export function parseCollectionPath(path: unknown): string {
  const segs = segmentsOf(path, 'colección');
  if (segs.length % 2 !== 1)
    throw new ApiError('invalid-argument', `"${String(path).slice(0, 200)}" no es la ruta de una colección.`);
  return segs.join('/');
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random id of the given length from 62 letters and digits (no modulo bias). */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ID_CHARS[b % 62];
    }
  }
  return out;
}
