// Chooses the backend adapter once, from build-time settings.
import type { Backend } from './backend';
import { FUNCTIONS_REGION } from '../../../contract/callable_limits';
import { apiUrl, appSettings, backendKind, missingFirebaseSettings } from './build_settings';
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
  readonly VITE_FIREBASE_APPCHECK_DEBUG_TOKEN?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  /** host:port of the Auth, Firestore, Storage and Functions emulators, for tests against them. */
  readonly VITE_FIREBASE_EMULATORS?: string;
}

function emulatorHosts(
  settings: BackendSettings,
): Partial<Record<'auth' | 'firestore' | 'storage' | 'functions', string>> | undefined {
  const raw = settings.VITE_FIREBASE_EMULATORS?.trim();
  if (!raw) return undefined;
  // "auth=127.0.0.1:9099,firestore=127.0.0.1:8080"
  const out: Record<string, string> = {};
  for (const part of raw.split(',')) {
    const [name, host] = part.split('=').map((x) => x.trim());
    if (name && host) out[name] = host;
  }
  return out;
}

/** The adapter for these settings; fails when the hosted project's settings are incomplete. */
export async function createBackend(settings: BackendSettings = appSettings()): Promise<Backend> {
  const kind = backendKind(settings as Record<string, string | undefined>);
  if (kind === 'local') {
    const baseUrl = apiUrl(settings as Record<string, string | undefined>) || globalThis.location?.origin;
    if (!baseUrl) throw new Error('Falta la configuración VITE_KORVANI_API_URL.');
    return createLocalBackend({ baseUrl });
  }
  if (kind === 'firebase') {
    // The build refuses these already; a test or dev run without them hears it here.
    const missing = missingFirebaseSettings(settings as Record<string, string | undefined>);
    if (missing.length > 0) throw new Error(`Falta la configuración ${missing.join(', ')}.`);
    const firebase = {
      apiKey: settings.VITE_FIREBASE_API_KEY!,
      appId: settings.VITE_FIREBASE_APP_ID!,
      messagingSenderId: settings.VITE_FIREBASE_MESSAGING_SENDER_ID!,
      projectId: settings.VITE_FIREBASE_PROJECT_ID!,
      storageBucket: settings.VITE_FIREBASE_STORAGE_BUCKET!,
      appCheckSiteKey: settings.VITE_FIREBASE_APPCHECK_KEY || undefined,
      appCheckDebugToken: settings.VITE_FIREBASE_APPCHECK_DEBUG_TOKEN?.trim() || undefined,
      vapidKey: settings.VITE_FIREBASE_VAPID_KEY!,
      functionsRegion: FUNCTIONS_REGION,
      emulators: emulatorHosts(settings),
    };
    // Only a firebase build holds this module; every other build gets a stub in its place.
    const { createFirebaseBackend } = await import('./firebase/firebase_backend');
    return createFirebaseBackend(firebase);
  }
  throw new Error(`VITE_KORVANI_BACKEND desconocido: "${kind}".`);
}
