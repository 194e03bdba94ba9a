// Document and collection paths as every adapter checks them: "orders/abc" is a document,
// "orders/abc/messages" a collection. A bad path is the port's invalid-argument, whatever the backend.
import type { CollectionRef, DocumentRef } from './backend';
import { BackendError } from './errors';

/** The path's segments; refuses an empty, absolute or dotted one. */
export function segments(path: string): string[] {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.endsWith('/'))
    throw new BackendError('invalid-argument', `Ruta inválida: "${path}".`);
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new BackendError('invalid-argument', `Ruta inválida: "${path}".`);
  return parts;
}

export function docRef(path: string): DocumentRef {
  const parts = segments(path);
  if (parts.length % 2 !== 0)
    throw new BackendError('invalid-argument', `"${path}" no es la ruta de un documento.`);
  return { kind: 'doc', path, id: parts[parts.length - 1], parentPath: parts.slice(0, -1).join('/') };
}

export function collectionRef(path: string): CollectionRef {
  const parts = segments(path);
  if (parts.length % 2 !== 1)
    throw new BackendError('invalid-argument', `"${path}" no es la ruta de una colección.`);
  return { kind: 'query', collectionPath: path };
}
