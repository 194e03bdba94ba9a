// Which backend a build talks to, decided from its VITE_* settings: shared by the build (vite.config.ts)
// and by the app's start-up, so that both name the same settings.
import type { Plugin } from 'vite';

export type BackendKind = 'local' | 'firebase';

/** What a firebase build cannot start without. */
export const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_VAPID_KEY',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** This build's settings, for the app's own modules (the build fills them in; node tools pass theirs). */
export function appSettings(): Env {
  return import.meta.env as unknown as Env;
}

/** The platform's address without its trailing slashes, or '' for the page's own origin. */
export function apiUrl(env: Env): string {
  return env.VITE_KORVANI_API_URL?.trim().replace(/\/+$/, '') ?? '';
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The work map's tile source; OpenStreetMap's standard tiles unless set. */
export function tileUrl(env: Env): string {
  return env.VITE_KORVANI_TILE_URL?.trim() || DEFAULT_TILE_URL;
}

export function backendKind(env: Env): string {
  return (env.VITE_KORVANI_BACKEND || 'local').trim();
}

export function missingFirebaseSettings(env: Env): string[] {
  return REQUIRED_FIREBASE_SETTINGS.filter((name) => !env[name]?.trim());
}

/** The build's refusal, or null when the settings are enough. */
export function settingsProblem(env: Env): string | null {
  const kind = backendKind(env);
  if (kind !== 'local' && kind !== 'firebase')
    return `VITE_KORVANI_BACKEND desconocido: "${kind}" (local o firebase).`;
  if (kind === 'local') return null;
  const missing = missingFirebaseSettings(env);
  return missing.length > 0
    ? `Faltan configuraciones para el backend firebase: ${missing.join(', ')}.`
    : null;
}

const FIREBASE_ADAPTER = /[\\/]backend[\\/]firebase[\\/]firebase_backend(\.ts)?$/;
const STUB_ID = '\0korvani:no-firebase-adapter';

/**
 * Fails a build whose backend settings are incomplete, listing what is missing, and keeps the
 * hosted backend's adapter (and with it the Firebase SDK) out of every build that does not use it.
 */
export function backendSelection(env: Env): Plugin {
  const firebase = backendKind(env) === 'firebase';
  return {
    name: 'korvani:backend-selection',
    enforce: 'pre',
    configResolved(config) {
      if (config.command !== 'build') return;
      const problem = settingsProblem(env);
      if (problem) throw new Error(problem);
      // A debug token in a build lets anyone who reads the bundle past App Check.
      if (config.mode === 'production' && env.VITE_FIREBASE_APPCHECK_DEBUG_TOKEN?.trim())
        throw new Error(
          'VITE_FIREBASE_APPCHECK_DEBUG_TOKEN es solo para compilaciones de prueba (vite build --mode prueba).',
        );
    },
    async resolveId(source, importer, options) {
      if (firebase || !source.includes('firebase_backend')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && FIREBASE_ADAPTER.test(resolved.id.replace(/\?.*$/, '')) ? STUB_ID : null;
    },
    load(id) {
      if (id !== STUB_ID) return null;
      return 'export function createFirebaseBackend() { throw new Error("Esta compilación no incluye el backend firebase."); }';
    },
  };
}
