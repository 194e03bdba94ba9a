// Sign-in and sign-up: e-mail and password, or a Google account (what they do is in use_driver_auth.ts).
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import IconLock from '~icons/material-symbols/lock-outline';
import IconMail from '~icons/material-symbols/mail-outline';
import IconPerson from '~icons/material-symbols/person-outline';
import { useNavigation } from '../widgets/navigation';
import { Spinner } from '../widgets/spinner';
import { SessionGate } from './session_gate';
import { useDriverAuth } from './use_driver_auth';

export function DriverAuthPage() {
  const navigation = useNavigation();
  const { mode, busy, name, email, password, setName, setEmail, setPassword, setMode, submit, signInWithGoogle } =
    useDriverAuth({ onSignedIn: () => void navigation.replaceAll(<SessionGate />) });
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
