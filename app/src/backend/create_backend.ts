// Chooses the backend adapter once, from build-time settings.
import type { Backend } from './backend';
import { createLocalBackend } from './local/local_backend';

export interface BackendSettings {
  readonly VITE_KORVANI_BACKEND?: string;
  readonly VITE_KORVANI_API_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_APPCHECK_KEY?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
}

export const FUNCTIONS_REGION = 'southamerica-east1';

function required(settings: BackendSettings, name: keyof BackendSettings): string {
  const v = settings[name];
  if (!v) throw new Error(`Falta la configuración ${name}.`);
  return v;
}

/** The adapter for these settings; fails when the hosted project's settings are incomplete. */
export async function createBackend(settings: BackendSettings = import.meta.env as BackendSettings): Promise<Backend> {
  const kind = (settings.VITE_KORVANI_BACKEND || 'local').trim();
  if (kind === 'local') {
    const baseUrl = settings.VITE_KORVANI_API_URL || globalThis.location?.origin;
    if (!baseUrl) throw new Error('Falta la configuración VITE_KORVANI_API_URL.');
    return createLocalBackend({ baseUrl });
  }
  if (kind === 'firebase') {
    const firebase = {
      apiKey: required(settings, 'VITE_FIREBASE_API_KEY'),
      appId: required(settings, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: required(settings, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: required(settings, 'VITE_FIREBASE_PROJECT_ID'),
      storageBucket: required(settings, 'VITE_FIREBASE_STORAGE_BUCKET'),
      appCheckSiteKey: settings.VITE_FIREBASE_APPCHECK_KEY || undefined,
      vapidKey: settings.VITE_FIREBASE_VAPID_KEY || undefined,
      functionsRegion: FUNCTIONS_REGION,
    };
    // Kept out of the first bundle: only a Firebase build downloads the SDK.
    const { createFirebaseBackend } = await import('./firebase/firebase_backend');
    return createFirebaseBackend(firebase);
  }
  throw new Error(`VITE_KORVANI_BACKEND desconocido: "${kind}".`);
}
