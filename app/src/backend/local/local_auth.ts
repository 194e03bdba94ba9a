// The sign-in part of the platform adapter: password and Google sign-in, the name, signing out.
import type { Auth, GoogleSignInResult, User } from '../backend';
import type { ApiCall } from './api_call';
import { failure, isOk } from './http';
import type { Http } from './http';
import type { KeyValueStorage, Session } from './session';

const DEVICE_TOKEN_KEY = 'korvani.deviceToken';

export function createLocalAuth(http: Http, session: Session, storage: KeyValueStorage, call: ApiCall): Auth {
  // The platform's token for this device and an account, kept after a password sign-in and sent with
  // the next ones of that e-mail: strangers' wrong guesses on it then never keep this device out. It is
  // a secret, like the session.
  const deviceTokenKey = (email: string) => `${DEVICE_TOKEN_KEY}.${email.trim().toLowerCase()}`;
  const readDeviceToken = (email: string): string | null => {
    try {
      return storage.getItem(deviceTokenKey(email));
    } catch {
      return null;
    }
  };

  async function openSession(
    path: string,
    json: { email?: string; [k: string]: unknown },
  ): Promise<{ user: User; isNewUser: boolean }> {
    const response = await http.send('POST', path, { json });
    if (!isOk(response)) throw failure('auth', response);
    const body = response.body as { isNewUser?: unknown; deviceToken?: unknown } | null;
    const user = session.adopt(response.body);
    if (typeof json.email === 'string' && typeof body?.deviceToken === 'string') {
      try {
        storage.setItem(deviceTokenKey(json.email), body.deviceToken);
      } catch {
        // A full store only costs the head start during a flood.
      }
    }
    return { user, isNewUser: !!body?.isNewUser };
  }

  return {
    currentUser: () => session.user(),
    onUserChanged(next) {
      const off = session.onUser(next);
      next(session.user());
      return off;
    },
    async createUserWithEmailAndPassword(email, password) {
      return (await openSession('/api/auth/signup', { email, password })).user;
    },
    async signInWithEmailAndPassword(email, password) {
      const deviceToken = readDeviceToken(email);
      return (
        await openSession('/api/auth/signin', { email, password, ...(deviceToken ? { deviceToken } : {}) })
      ).user;
    },
    async signInWithGoogleIdToken(idToken): Promise<GoogleSignInResult> {
      return openSession('/api/auth/google', { idToken });
    },
    async updateDisplayName(displayName) {
      const body = await call('auth', 'POST', '/api/auth/profile', { json: { displayName } });
      const user = (
        body as { user?: { uid: string; email: string | null; displayName: string | null } } | null
      )?.user;
      if (user && typeof user.uid === 'string') session.setUser(user);
    },
    async signOut() {
      const refreshToken = session.refreshToken();
      if (!refreshToken) return;
      const token = session.heldAccessToken();
      session.clear();
      // Revoking is best effort: the device forgets the session either way.
      await http.send('POST', '/api/auth/signout', { json: { refreshToken }, token }).catch(() => undefined);
    },
  };
}
