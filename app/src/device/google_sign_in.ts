// Google account picker and identity token. Production uses Google Identity Services with the server
// client id fixed at build time; against the local platform the server's stand-in picker is shown in an
// overlay frame and hands back a token the platform verifies like a real one.
import { apiUrl, appSettings, backendKind } from '../backend/build_settings';

export interface GoogleSignIn {
  /** One-time set-up; callers keep the promise for the rest of the run. */
  initialize(): Promise<void>;
  /** Shows the account picker and gives the chosen account's identity token. */
  authenticate(): Promise<string>;
}

export type GoogleSignInErrorCode = 'cancelled' | 'not-configured' | 'unavailable';

/** A picker failure. Never an authentication error of the backend. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

// ---- Google Identity Services (only the parts used here) ----

interface GisCredentialResponse {
  credential?: string;
}

interface GisMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GisId {
  initialize(options: {
    client_id: string;
    callback: (response: GisCredentialResponse) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    auto_select?: boolean;
  }): void;
  prompt(listener?: (moment: GisMoment) => void): void;
}

interface GisWindow {
  google?: { accounts?: { id?: GisId } };
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () =>
      reject(new GoogleSignInError('unavailable', 'No se pudo cargar Google Identity Services.'));
    document.head.appendChild(script);
  });
}

export function googleIdentityServices(clientId: string | undefined): GoogleSignIn {
  let gis: GisId | null = null;
  return {
    async initialize() {
      if (!clientId?.trim())
        throw new GoogleSignInError('not-configured', 'Falta el id de cliente de Google.');
      await loadScript(GIS_SCRIPT);
      gis = (window as GisWindow).google?.accounts?.id ?? null;
      if (!gis) throw new GoogleSignInError('unavailable', 'Google Identity Services no está disponible.');
    },
    authenticate() {
      const id = gis;
      if (!id) return Promise.reject(new GoogleSignInError('not-configured', 'Google no está inicializado.'));
      return new Promise<string>((resolve, reject) => {
        let settled = false;
        const cancel = () => {
          if (settled) return;
          settled = true;
          reject(new GoogleSignInError('cancelled', 'Selección de cuenta cancelada.'));
        };
        id.initialize({
          client_id: clientId!.trim(),
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (response) => {
            if (settled) return;
            settled = true;
            if (response.credential) resolve(response.credential);
            else reject(new GoogleSignInError('cancelled', 'Google no devolvió una cuenta.'));
          },
        });
        id.prompt((moment) => {
          if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) cancel();
          else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned')
            cancel();
        });
      });
    },
  };
}

// ---- The local platform's stand-in picker ----

/** Message the stand-in picker page posts to the window that framed it. */
export interface StandInPickerMessage {
  type: 'korvani-google-standin';
  idToken?: string;
  cancelled?: boolean;
}

export const STANDIN_PICKER_PATH = '/api/google-standin/picker';

/** The stand-in picker served by the platform at `apiBase` (an absolute origin, or '' for this page's). */
export function standInGoogleSignIn(apiBase: string): GoogleSignIn {
  const base = new URL(apiBase || window.location.origin, window.location.href);
  return {
    async initialize() {
      if (base.protocol !== 'http:' && base.protocol !== 'https:')
        throw new GoogleSignInError('not-configured', 'Dirección de la plataforma inválida.');
    },
    authenticate() {
      return new Promise<string>((resolve, reject) => {
        const url = new URL(STANDIN_PICKER_PATH, base);
        url.searchParams.set('origin', window.location.origin);

        // Full screen, like Google's own chooser on a phone. The close button lives outside the
        // frame so that a picker page that never loads still has a way out.
        const overlay = document.createElement('div');
        overlay.setAttribute('data-google-standin', '');
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:100000;background:#fff;display:flex;flex-direction:column';
        const close = document.createElement('button');
        close.type = 'button';
        close.textContent = '✕';
        close.setAttribute('aria-label', 'Cerrar selector de cuenta');
        close.style.cssText =
          'align-self:flex-end;width:48px;height:48px;border:0;background:none;font-size:20px;color:#444;cursor:pointer';
        const frame = document.createElement('iframe');
        frame.title = 'Elegí una cuenta de Google';
        frame.src = url.href;
        frame.style.cssText = 'flex:1;width:100%;border:0';
        overlay.append(close, frame);

        const finish = () => {
          window.removeEventListener('message', onMessage);
          overlay.remove();
        };
        const cancelled = () => new GoogleSignInError('cancelled', 'Selección de cuenta cancelada.');
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow || event.origin !== base.origin) return;
          const message = event.data as StandInPickerMessage | null;
          if (!message || message.type !== 'korvani-google-standin') return;
          finish();
          if (typeof message.idToken === 'string' && message.idToken) resolve(message.idToken);
          else reject(cancelled());
        };
        close.addEventListener('click', () => {
          finish();
          reject(cancelled());
        });
        window.addEventListener('message', onMessage);
        document.body.appendChild(overlay);
      });
    },
  };
}

// ---- Choice from the build-time settings ----

let current: GoogleSignIn | null = null;

/** The picker this build uses: Google itself with the hosted backend, the platform's stand-in otherwise. */
export function googleSignIn(): GoogleSignIn {
  if (!current) {
    const env = appSettings();
    current =
      backendKind(env) === 'firebase'
        ? googleIdentityServices(env.VITE_GOOGLE_SERVER_CLIENT_ID)
        : standInGoogleSignIn(apiUrl(env));
  }
  return current;
}

/** Replaces the picker (tests, or a native wrapper with its own). */
export function setGoogleSignIn(picker: GoogleSignIn | null): void {
  current = picker;
}
