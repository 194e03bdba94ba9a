// The port suite on accounts: sign-up, the user stream, names, sign-in and its refusals.
import { expect, it } from 'vitest';
import type { Backend, User } from './backend';
import { AuthError } from './errors';
import { PASSWORD, recorder, uniqueEmail, waitFor } from './port_suite_tools';
import type { PortSuiteContext } from './port_suite_tools';

export function describeAuth(s: PortSuiteContext): void {
  const { client, courier } = s;
  s.part('auth', () => {
    it('signs up, follows the user stream, renames, signs in elsewhere and signs out', async () => {
      const backend = client();
      const seen = recorder<User | null>();
      const off = backend.auth.onUserChanged(seen.next);
      // Only an explicit false waits for the first value. An adapter that leaves userKnownAtOnce
      // undefined must deliver null during the subscription itself, or the next check fails.
      if (s.env.userKnownAtOnce === false) await waitFor(() => expect(seen.values.length).toBeGreaterThan(0));
      expect(seen.values).toEqual([null]); // the current user, at once where the adapter knows it

      const email = uniqueEmail('a');
      const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(user).toMatchObject({ email, displayName: null });
      expect(user.uid).toMatch(/\S/);
      // There is no wait here: by the time the sign-up promise resolves, the stream and
      // currentUser must both show the new user.
      expect(seen.last()?.uid).toBe(user.uid);
      expect(backend.auth.currentUser()?.uid).toBe(user.uid);

      await backend.auth.updateDisplayName('Ana Repartidora');
      expect(backend.auth.currentUser()?.displayName).toBe('Ana Repartidora');

      // A second client signs in to the same account, which shows that the new name was stored by
      // the platform and not just in the first client.
      const other = client();
      const again = await other.auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(again).toMatchObject({ uid: user.uid, email, displayName: 'Ana Repartidora' });

      await backend.auth.signOut();
      expect(backend.auth.currentUser()).toBeNull();
      expect(seen.last()).toBeNull();
      off();
      // The other device keeps its own session.
      expect(other.auth.currentUser()?.uid).toBe(user.uid);
      // Reads documents only where the backend offers them. Signing up and renaming must not have
      // created a users document.
      if (s.offers('documents'))
        expect((await other.db.get(other.db.doc(`users/${user.uid}`))).exists).toBe(false);
    });

    it.each([
      {
        code: 'email-already-in-use',
        // Runs with the email that courier() has just registered. The password is long enough, so
        // the refusal can only come from the email.
        run: (b: Backend, email: string) => b.auth.createUserWithEmailAndPassword(email, 'otra-clave-2'),
      },
      {
        code: 'invalid-credential',
        run: (b: Backend, email: string) => b.auth.signInWithEmailAndPassword(email, 'equivocada'),
      },
      {
        code: 'invalid-credential',
        // An unknown email gives the same code as a wrong password, so the answer does not tell
        // whether an account exists.
        run: (b: Backend) => b.auth.signInWithEmailAndPassword(uniqueEmail('nadie'), PASSWORD),
      },
      {
        code: 'weak-password',
        // Five characters, with an unused email, so that only the password can be refused.
        run: (b: Backend) => b.auth.createUserWithEmailAndPassword(uniqueEmail('w'), '12345'),
      },
    ])('refuses with $code', async ({ code, run }) => {
      const { email } = await courier();
      // A call that succeeds becomes null, which then fails the AuthError check instead of passing
      // unnoticed.
      const error = await run(client(), email).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe(code);
      expect(String(error)).toBe(`[${code}] ${(error as AuthError).message}`);
    });
  });
}
