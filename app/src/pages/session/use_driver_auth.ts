// The sign-in screen's state and its two ways in: e-mail and password (sign-in, or sign-up with the
// courier's records and the beta access request), and a Google account. The view draws it; the session
// gate follows the result.
import { useEffect, useRef, useState } from 'react';
import type { Backend } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { BackendError } from '../../backend/errors';
import { googleSignIn } from '../../device/google_sign_in';
import type { GoogleSignIn } from '../../device/google_sign_in';
import { contrasenaDebil } from '../../services/password_policy';
import {
  requestDriverBetaAccess,
  writeGoogleCourierRecords,
  writeNewCourierRecord,
} from '../../state/account';
import { useStillShown } from '../../hooks/still_shown';

export const INCOMPLETE_NOTICE = 'Completá tus datos. La contraseña debe tener al menos 6 caracteres.';
export const EMAIL_IN_USE_NOTICE = 'Ese correo ya tiene una cuenta.';
export const SIGN_IN_FAILED_NOTICE = 'No se pudo ingresar. Revisá tus datos.';
export const SIGN_UP_LIMIT_NOTICE =
  'Se crearon demasiadas cuentas desde esta conexión. Probá de nuevo más tarde.';
export const GOOGLE_AUTH_NOTICE = 'No se pudo iniciar con Google. Intentá nuevamente.';
export const GOOGLE_OTHER_NOTICE =
  'No se pudo iniciar con Google. Revisá la configuración e intentá nuevamente.';

export type Mode = 'signIn' | 'create';

export interface DriverAuth {
  readonly mode: Mode;
  readonly busy: boolean;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly setName: (v: string) => void;
  readonly setEmail: (v: string) => void;
  readonly setPassword: (v: string) => void;
  readonly setMode: (m: Mode) => void;
  readonly submit: () => Promise<void>;
  readonly signInWithGoogle: () => Promise<void>;
}

// The toast behind a notice is not needed to draw this screen: it loads just after the screen, not
// with the first download.
const loadNotice = () => import('../../feedback/notice');

function showNotice(text: string): Promise<void> {
  return loadNotice().then((notice) => notice.showNotice(text));
}

let initialization: { picker: GoogleSignIn; done: Promise<void> } | null = null;

/** The one-time Google set-up, started at first use and shared for the rest of the run (failure included). */
export function googleInitialization(): Promise<void> {
  const picker = googleSignIn();
  if (!initialization || initialization.picker !== picker)
    initialization = { picker, done: picker.initialize() };
  return initialization.done;
}

/** Failures that no one on this screen can act on go to crash reporting, like uncaught ones. */
function reportCrash(backend: Backend, error: unknown): void {
  backend.crashes
    .recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true })
    .catch((e: unknown) => console.error('No se pudo registrar el error', e));
}

/** Marks a failure of the Google step of the backend's authentication, told apart from every other one. */
class GoogleCredentialRefused extends Error {}

export function useDriverAuth({ onSignedIn }: { onSignedIn: () => void }): DriverAuth {
  const backend = useBackend();
  const stillShown = useStillShown();
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  useEffect(() => {
    // A failed early load is no loss: the first notice loads it again.
    loadNotice().catch(() => undefined);
  }, []);

  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    const create = mode === 'create';
    const trimmedEmail = email.trim();
    const trimmedName = name.trim();
    if (!trimmedEmail || password.length < 6 || (create && !trimmedName)) {
      void showNotice(INCOMPLETE_NOTICE);
      return;
    }
    if (create) {
      const weak = contrasenaDebil(password);
      if (weak) {
        void showNotice(weak);
        return;
      }
    }

    setBusy(true);
    try {
      let uid: string;
      try {
        const user = create
          ? await backend.auth.createUserWithEmailAndPassword(trimmedEmail, password)
          : await backend.auth.signInWithEmailAndPassword(trimmedEmail, password);
        uid = user.uid;
      } catch (e) {
        if (stillShown()) {
          const code = e instanceof BackendError ? e.code : '';
          void showNotice(
            code === 'email-already-in-use'
              ? EMAIL_IN_USE_NOTICE
              : create && code === 'too-many-requests'
                ? SIGN_UP_LIMIT_NOTICE
                : SIGN_IN_FAILED_NOTICE,
          );
        }
        return;
      }
      // The gate has usually moved on by now; these steps still run to their end. Their failures are
      // not the courier's to fix and go on to crash reporting. A refused display name (say, one too
      // long for the platform) must not leave the new account without its record and beta request.
      if (create) {
        const failures: unknown[] = [];
        const step = async (work: () => Promise<void>) => {
          try {
            await work();
          } catch (e) {
            failures.push(e);
          }
        };
        await step(() => backend.auth.updateDisplayName(trimmedName));
        await step(() => writeNewCourierRecord(backend, uid, trimmedName, trimmedEmail));
        await step(() => requestDriverBetaAccess(backend));
        for (const e of failures) reportCrash(backend, e);
      }
      if (stillShown()) onSignedIn();
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusyState(false);
    }
  };

  const signInWithGoogle = async (): Promise<void> => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await googleInitialization();
      const idToken = await googleSignIn().authenticate();
      let user;
      try {
        ({ user } = await backend.auth.signInWithGoogleIdToken(idToken));
      } catch (e) {
        throw new GoogleCredentialRefused(String(e));
      }
      await writeGoogleCourierRecords(backend, user);
      await requestDriverBetaAccess(backend);
      if (stillShown()) onSignedIn();
    } catch (e) {
      if (stillShown())
        void showNotice(e instanceof GoogleCredentialRefused ? GOOGLE_AUTH_NOTICE : GOOGLE_OTHER_NOTICE);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusyState(false);
    }
  };

  return {
    mode,
    busy,
    name,
    email,
    password,
    setName,
    setEmail,
    setPassword,
    setMode,
    submit,
    signInWithGoogle,
  };
}
