// The auth frame: a socket signs in with an access token (again before it expires), becomes the
// courier's whose token it is, and may carry the device's push token so pushes arrive on it.
import { ApiError } from '../errors';
import type { AuthService } from '../auth/service';
import type { PushService } from '../push/service';
import type { DocumentStore } from './document_store';
import type { Conn } from './hub_types';
import { courierAccess } from './live_access';
import type { LiveAccess } from './live_access';
import { closeAtExpiry, send, sendError } from './live_sockets';

export interface SignInDeps {
  auth: AuthService;
  store: DocumentStore;
  push: PushService;
  /** Gives the socket its access, or refuses it (per-account cap); true when it did. */
  adopt(conn: Conn, access: LiveAccess, sid: string | null): boolean;
}

export async function signIn(
  deps: SignInDeps,
  conn: Conn,
  token: string,
  pushToken: string | undefined,
  changes: boolean,
): Promise<void> {
  let claims;
  try {
    claims = await deps.auth.verifyAccessToken(token);
  } catch (e) {
    const message = e instanceof ApiError ? e.message : 'Sesión inválida.';
    sendError(conn, undefined, 'unauthenticated', message);
    conn.socket.close(4401, 'unauthenticated');
    return;
  }
  if (conn.closed) return;
  if (conn.access && conn.access.uid !== claims.uid) {
    sendError(conn, undefined, 'failed-precondition', 'Esta conexión pertenece a otra cuenta.');
    conn.socket.close(4409, 'other account');
    return;
  }
  if (
    !deps.adopt(
      conn,
      courierAccess(claims.uid, deps.store, () => deps.auth.getUser(claims.uid)),
      claims.sid,
    )
  )
    return;
  closeAtExpiry(conn, claims.expiresInMs);
  conn.changes = changes;
  if (pushToken) {
    if (deps.push.mayAttach(pushToken, claims.uid)) {
      conn.detachPush?.();
      conn.detachPush = deps.push.attach(
        pushToken,
        (message) => send(conn, JSON.stringify({ op: 'push', message })),
        claims.uid,
      );
    } else {
      sendError(
        conn,
        undefined,
        'invalid-argument',
        'El token de notificaciones no pertenece a esta cuenta.',
      );
    }
  }
  send(conn, JSON.stringify({ op: 'ready', uid: claims.uid }));
}
