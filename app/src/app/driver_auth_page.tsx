// Sign-in and sign-up: e-mail and password, or a Google account. Creating an account and every Google
// sign-in write the courier's records and ask for beta access; the session gate follows the result.
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import IconLock from '~icons/material-symbols/lock-outline';
import IconMail from '~icons/material-symbols/mail-outline';
import IconPerson from '~icons/material-symbols/person-outline';
import type { Backend } from '../backend/backend';
import { useBackend } from '../backend/context';
import { BackendError } from '../backend/errors';
import { serverTimestamp } from '../../../contract/values';
import type { Value } from '../../../contract/values';
import { courierName } from '../backend/driver';
import { googleSignIn } from '../platform/google_sign_in';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { contrasenaDebil } from '../services/password_policy';
import { useNavigation } from '../widgets/navigation';
import { showNotice } from '../widgets/notice';
import { useStillShown } from '../widgets/still_shown';
import { SessionGate } from './session_gate';
import { Spinner } from '../widgets/spinner';

export const INCOMPLETE_NOTICE = 'Completá tus datos. La contraseña debe tener al menos 6 caracteres.';
export const EMAIL_IN_USE_NOTICE = 'Ese correo ya tiene una cuenta.';
export const SIGN_IN_FAILED_NOTICE = 'No se pudo ingresar. Revisá tus datos.';
export const SIGN_UP_LIMIT_NOTICE =
  'Se crearon demasiadas cuentas desde esta conexión. Probá de nuevo más tarde.';
export const GOOGLE_AUTH_NOTICE = 'No se pudo iniciar con Google. Intentá nuevamente.';
export const GOOGLE_OTHER_NOTICE =
  'No se pudo iniciar con Google. Revisá la configuración e intentá nuevamente.';

type Mode = 'signIn' | 'create';

let initialization: { picker: GoogleSignIn; done: Promise<void> } | null = null;

/** The one-time Google set-up, started at first use and shared for the rest of the run (failure included). */
export function googleInitialization(): Promise<void> {
  const picker = googleSignIn();
  if (!initialization || initialization.picker !== picker)
    initialization = { picker, done: picker.initialize() };
  return initialization.done;
}

/** Asks the platform for beta access; the answer lands in beta_access/{uid}, which the gate follows. */
export async function requestDriverBetaAccess(backend: Backend): Promise<void> {
  await backend.functions.call('requestBetaAccess', { role: 'repartidor' });
}

/** Failures that no one on this screen can act on go to crash reporting, like uncaught ones. */
function reportCrash(backend: Backend, error: unknown): void {
  backend.crashes
    .recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true })
    .catch((e: unknown) => console.error('No se pudo registrar el error', e));
}

/** Marks a failure of the Google step of the backend's authentication, told apart from every other one. */
class GoogleCredentialRefused extends Error {}

function presentText(v: Value | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export function DriverAuthPage() {
  const backend = useBackend();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const toGate = () => {
    void navigation.replaceAll(<SessionGate />);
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
        await step(() =>
          backend.db.set(backend.db.doc(`drivers/${uid}`), {
            name: trimmedName,
            email: trimmedEmail,
            isActive: false,
            createdAt: serverTimestamp(),
          }),
        );
        await step(() => requestDriverBetaAccess(backend));
        for (const e of failures) reportCrash(backend, e);
      }
      if (stillShown()) toGate();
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
      const { db } = backend;
      const userRef = db.doc(`users/${user.uid}`);
      const userDoc = await db.get(userRef);
      const courier = presentText(userDoc.data.name) ?? courierName(user);
      const accountEmail = user.email ?? '';
      if (!userDoc.exists) {
        await db.set(userRef, {
          name: courier,
          email: accountEmail,
          role: 'repartidor',
          createdAt: serverTimestamp(),
        });
      }
      const driverRef = db.doc(`drivers/${user.uid}`);
      const driverDoc = await db.get(driverRef);
      await db.set(
        driverRef,
        driverDoc.exists
          ? { name: courier, email: accountEmail }
          : {
              name: courier,
              email: accountEmail,
              isActive: false,
              isAvailable: false,
              createdAt: serverTimestamp(),
            },
        { merge: true },
      );
      await requestDriverBetaAccess(backend);
      if (stillShown()) toGate();
    } catch (e) {
      if (stillShown())
        void showNotice(e instanceof GoogleCredentialRefused ? GOOGLE_AUTH_NOTICE : GOOGLE_OTHER_NOTICE);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusyState(false);
    }
  };

  const create = mode === 'create';

  return (
    <IonPage>
      <IonContent>
        <div style={styles.center}>
          <div style={styles.column}>
            <img
              src={`${import.meta.env.BASE_URL}assets/branding/korvani-mark.svg`}
              width={112}
              height={92}
              alt="Korvani"
              style={styles.mark}
            />
            <h1 style={styles.title}>Korvani</h1>
            <p style={styles.tagline}>Entregas locales, en movimiento</p>

            {create && (
              <IonInput
                label="Tu nombre"
                labelPlacement="floating"
                fill="outline"
                autocapitalize="words"
                value={name}
                style={styles.input}
                onIonInput={(e) => setName(e.detail.value ?? '')}
              >
                <IconPerson slot="start" aria-hidden="true" style={styles.fieldIcon} />
              </IonInput>
            )}
            <IonInput
              label="Correo electrónico"
              labelPlacement="floating"
              fill="outline"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              spellcheck={false}
              value={email}
              style={styles.input}
              onIonInput={(e) => setEmail(e.detail.value ?? '')}
            >
              <IconMail slot="start" aria-hidden="true" style={styles.fieldIcon} />
            </IonInput>
            <IonInput
              label="Contraseña"
              labelPlacement="floating"
              fill="outline"
              type="password"
              autocomplete={create ? 'new-password' : 'current-password'}
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              clearOnEdit={false}
              value={password}
              style={styles.input}
              onIonInput={(e) => setPassword(e.detail.value ?? '')}
            >
              <IconLock slot="start" aria-hidden="true" style={styles.fieldIcon} />
            </IonInput>

            <IonButton expand="block" disabled={busy} onClick={() => void submit()} style={styles.fullWidth}>
              {busy && <Spinner name="crescent" label="Ingresando" style={styles.spinner} />}
              {busy ? 'Ingresando...' : create ? 'Crear cuenta de repartidor' : 'Ingresar'}
            </IonButton>

            <div style={styles.divider} role="separator">
              <span style={styles.rule} />
              <span style={styles.or}>o</span>
              <span style={styles.rule} />
            </div>

            <IonButton
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={() => void signInWithGoogle()}
              style={styles.fullWidth}
            >
              <GoogleMark />
              Continuar con Google
            </IonButton>

            <IonButton fill="clear" disabled={busy} onClick={() => setMode(create ? 'signIn' : 'create')}>
              {create ? 'Ya tengo cuenta' : 'Quiero ser repartidor'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A plain "G" in Google's blue, drawn here rather than taken from any asset. */
function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true" style={styles.googleMark}>
      <path
        d="M18.1 6.9A8 8 0 1 0 20 12h-8"
        fill="none"
        stroke="#4285F4"
        strokeWidth={3}
        strokeLinecap="square"
      />
    </svg>
  );
}

const styles = {
  center: {
    minHeight: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px 24px',
    boxSizing: 'border-box',
  },
  column: { width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' },
  mark: { width: 112, height: 92, objectFit: 'contain' },
  title: { fontSize: 28, fontWeight: 800, margin: '12px 0 4px' },
  tagline: { margin: '0 0 24px', color: 'var(--ion-color-medium-shade, #555)' },
  input: { width: '100%', marginBottom: 12 },
  fieldIcon: { width: 22, height: 22, color: 'var(--ion-color-medium, #666)' },
  fullWidth: { width: '100%' },
  spinner: { width: 18, height: 18, marginRight: 8 },
  divider: { display: 'flex', alignItems: 'center', width: '100%', margin: '16px 0' },
  rule: { flex: 1, height: 1, background: 'var(--ion-color-step-200, #ccc)' },
  or: { padding: '0 12px', color: 'var(--ion-color-medium, #777)' },
  googleMark: { marginRight: 10, flexShrink: 0 },
} satisfies Record<string, CSSProperties>;
