// Sign-in and sign-up: e-mail and password, or a Google account (what they do is in use_driver_auth.ts).
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import IconLock from '~icons/material-symbols/lock-outline';
import IconMail from '~icons/material-symbols/mail-outline';
import IconPerson from '~icons/material-symbols/person-outline';
import { CentredColumn } from '../../widgets/layout';
import { useNavigation } from '../../hooks/use_navigation';
import type { Page } from '../../hooks/use_navigation';
import { Spinner } from '../../widgets/spinner';
import { useDriverAuth } from './use_driver_auth';
import './driver_auth_page.css';

/** `next` takes the whole stack once the courier is signed in. */
export function DriverAuthPage({ next }: { next: Page }) {
  // Used once, in the callback below: signing in replaces the whole stack with `next`, so this
  // screen is not left underneath it.
  const navigation = useNavigation();
  // The hook owns the field texts, the mode and the busy flag; this component keeps no state and
  // passes changes straight back. The texts are as typed, since trimming happens in submit.
  // onSignedIn runs after the courier's records and beta request have been attempted, and just
  // while this screen is still shown, so it can't replace a stack that has already moved on.
  const {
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
  } = useDriverAuth({ onSignedIn: () => void navigation.replaceAll(next) });
  // One flag picks everything that differs between the modes: the name field, the password
  // autocomplete hint, and the labels of the submit and switch buttons. In create mode they read
  // "Crear cuenta de repartidor" and "Ya tengo cuenta".
  const create = mode === 'create';

  // The address field is of type text because a browser strips surrounding spaces from an email
  // field, and what was typed should stay as it is; inputmode still brings up the e-mail keyboard.
  // clearOnEdit is off since Ionic otherwise empties a password field when it is edited again
  // after losing focus, which would cost the courier the password after a refused attempt. Busy
  // disables all three buttons, so neither way in nor a change of mode can start during a request.
  return (
    <IonPage>
      <IonContent>
        <div className="auth">
          <CentredColumn className="auth-column">
            <img
              src={`${import.meta.env.BASE_URL}assets/branding/korvani-mark.svg`}
              width={112}
              height={92}
              alt="Korvani"
              className="auth-mark"
            />
            <h1 className="auth-title">Korvani</h1>
            <p className="auth-tagline">Entregas locales, en movimiento</p>

            {create && (
              <IonInput
                label="Tu nombre"
                labelPlacement="floating"
                fill="outline"
                autocapitalize="words"
                value={name}
                className="auth-input"
                onIonInput={(e) => setName(e.detail.value ?? '')}
              >
                <IconPerson slot="start" aria-hidden="true" className="auth-field-icon" />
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
              className="auth-input"
              onIonInput={(e) => setEmail(e.detail.value ?? '')}
            >
              <IconMail slot="start" aria-hidden="true" className="auth-field-icon" />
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
              className="auth-input"
              onIonInput={(e) => setPassword(e.detail.value ?? '')}
            >
              <IconLock slot="start" aria-hidden="true" className="auth-field-icon" />
            </IonInput>

            <IonButton expand="block" disabled={busy} onClick={() => void submit()} className="auth-wide">
              {busy && <Spinner name="crescent" label="Ingresando" className="auth-spinner" />}
              {busy ? 'Ingresando...' : create ? 'Crear cuenta de repartidor' : 'Ingresar'}
            </IonButton>

            <div className="auth-divider" role="separator">
              <span className="auth-rule" />
              <span className="auth-or">o</span>
              <span className="auth-rule" />
            </div>

            <IonButton
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={() => void signInWithGoogle()}
              className="auth-wide"
            >
              <GoogleMark />
              Continuar con Google
            </IonButton>

            <IonButton fill="clear" disabled={busy} onClick={() => setMode(create ? 'signIn' : 'create')}>
              {create ? 'Ya tengo cuenta' : 'Quiero ser repartidor'}
            </IonButton>
          </CentredColumn>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A plain "G" in Google's blue, drawn here rather than taken from any asset. */
function GoogleMark() {
  // The arc of radius 8 runs the long way round from the upper right to (20, 12), and "h-8" draws
  // the bar back to the centre at (12, 12). No stroke colour is set here and SVG's default is
  // none, so the mark shows only with the colour from its class.
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true" className="auth-google-mark">
      <path d="M18.1 6.9A8 8 0 1 0 20 12h-8" fill="none" strokeWidth={3} strokeLinecap="square" />
    </svg>
  );
}
