// One hook per kind of live stream. Streams are keyed by value (path / query spec), so a screen that
// builds a fresh ref object on every render keeps one subscription.
import { useEffect, useState } from 'react';
import { useBackend } from './context';
import type { DocumentRef, DocumentSnapshot, QuerySnapshot, QuerySpec, Unsubscribe, User } from './backend';

export interface StreamState<T> {
  readonly data: T | null;
  readonly error: Error | null;
  readonly loading: boolean;
}

interface Keyed<T> extends StreamState<T> {
  readonly key: string | null;
}

function useStream<T>(
  key: string | null,
  subscribe: (key: string, next: (value: T) => void, error: (e: Error) => void) => Unsubscribe,
  deps: readonly unknown[],
): StreamState<T> {
  const [state, setState] = useState<Keyed<T>>({ key: null, data: null, error: null, loading: false });

  useEffect(() => {
    if (key === null) return;
    let live = true;
    const unsubscribe = subscribe(
      key,
      (data) => {
        if (live) setState({ key, data, error: null, loading: false });
      },
      (error) => {
        if (live) setState((s) => ({ key, data: s.key === key ? s.data : null, error, loading: false }));
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
    // subscribe is rebuilt from the key on every render; the key and deps are what identify the stream.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, ...deps]);

  // A state left from a previous key never shows under the new one.
  if (key === null) return { data: null, error: null, loading: false };
  if (state.key !== key) return { data: null, error: null, loading: true };
  return state;
}

/** Live stream of one document; `null` subscribes to nothing. */
export function useDocument(ref: DocumentRef | null): StreamState<DocumentSnapshot> {
  const backend = useBackend();
  return useStream<DocumentSnapshot>(
    ref ? ref.path : null,
    (path, next, error) => backend.db.onSnapshot(backend.db.doc(path), next, error),
    [backend],
  );
}

/** The value that identifies a query, independent of object identity and key order. */
export function queryKey(query: QuerySpec): string {
  return JSON.stringify({
    kind: 'query',
    collectionPath: query.collectionPath,
    where: query.where ? { field: query.where.field, value: query.where.value } : undefined,
    orderBy: query.orderBy ? { field: query.orderBy.field, direction: query.orderBy.direction } : undefined,
  });
}

/** Live stream of a query; `null` subscribes to nothing. */
export function useQuery(query: QuerySpec | null): StreamState<QuerySnapshot> {
  const backend = useBackend();
  return useStream<QuerySnapshot>(
    query ? queryKey(query) : null,
    (key, next, error) => backend.db.onQuerySnapshot(JSON.parse(key) as QuerySpec, next, error),
    [backend],
  );
}

export interface AuthUserState {
  readonly user: User | null;
  readonly loading: boolean;
  readonly error: Error | null;
}

/** The signed-in user, following the auth stream. */
export function useAuthUser(): AuthUserState {
  const backend = useBackend();
  const [state, setState] = useState<AuthUserState & { backend: unknown }>(() => ({
    backend,
    user: backend.auth.currentUser(),
    loading: true,
    error: null,
  }));

  useEffect(() => {
    let live = true;
    const unsubscribe = backend.auth.onUserChanged(
      (user) => {
        if (live) setState({ backend, user, loading: false, error: null });
      },
      (error) => {
        if (live) setState((s) => ({ ...s, backend, loading: false, error }));
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [backend]);

  if (state.backend !== backend) return { user: backend.auth.currentUser(), loading: true, error: null };
  return { user: state.user, loading: state.loading, error: state.error };
}
