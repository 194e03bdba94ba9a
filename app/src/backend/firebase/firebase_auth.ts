// The sign-in part of the hosted adapter: Firebase Auth with e-mail and Google credentials.
import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';
import type { Auth as FirebaseAuth, User as FirebaseUser } from 'firebase/auth';
import type { Auth, User } from '../backend';
import { AuthError } from '../errors';
import { codeOf, mapped, messageOf } from './sdk_errors';

/**
 * Copies the fields into a plain object, so a User handed out earlier keeps its old displayName
 * after updateDisplayName; null, meaning signed out, stays null.
 */
function userOf(u: FirebaseUser | null): User | null {
  return u ? { uid: u.uid, email: u.email, displayName: u.displayName } : null;
}

export function createFirebaseAuth(auth: FirebaseAuth): Auth {
  return {
    currentUser: () => userOf(auth.currentUser),
    // Returns the SDK's unsubscribe function. Stream errors arrive through a callback, not a
    // rejected promise, so they are wrapped here instead of by mapped; without an error handler
    // they are dropped.
    onUserChanged: (next, error) =>
      onAuthStateChanged(
        auth,
        (u) => next(userOf(u)),
        (e) => error?.(new AuthError(codeOf(e), messageOf(e))),
      ),
    // The non-null assertion holds because a resolved credential carries a user.
    createUserWithEmailAndPassword: (email, password) =>
      mapped('auth', async () => userOf((await createUserWithEmailAndPassword(auth, email, password)).user)!),
    signInWithEmailAndPassword: (email, password) =>
      mapped('auth', async () => userOf((await signInWithEmailAndPassword(auth, email, password)).user)!),
    signInWithGoogleIdToken: (idToken) =>
      mapped('auth', async () => {
        const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
        // getAdditionalUserInfo may return null; the account then counts as an existing one.
        return { user: userOf(result.user)!, isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
      }),
    updateDisplayName: (displayName) =>
      mapped('auth', async () => {
        const u = auth.currentUser;
        if (!u) throw new AuthError('no-current-user', 'No hay una sesión iniciada.');
        // Awaited before the token refresh, since a token issued earlier would still hold the old
        // name. If the refresh fails, the profile has already changed.
        await updateProfile(u, { displayName });
        // The rules read the name from the token (a chat message's sender): a fresh one carries it.
        await u.getIdToken(true);
      }),
    // Ending a session makes onUserChanged listeners receive null.
    signOut: () => mapped('auth', () => signOut(auth)),
  };
}
