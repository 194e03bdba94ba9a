// Adapter of the backend port for a hosted Firebase project (modular JS SDK).
// Loaded only through a dynamic import, so the local build's first bundle carries none of it. Each part
// of the port is a module of its own; this file opens the SDK's services and puts the parts together.
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, initializeAppCheck } from 'firebase/app-check';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend, Connection } from '../backend';
import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseCrashes } from './firebase_crashes';
import { createFirebaseDatabase, openFirestore } from './firebase_database';
import { createFirebaseFiles } from './firebase_files';
import { createFirebaseFunctions } from './firebase_functions';
import { createFirebaseMessaging } from './firebase_messaging';
import type { FirebaseMessagingSettings } from './firebase_messaging';

export interface FirebaseSettings extends FirebaseMessagingSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** reCAPTCHA Enterprise site key for App Check; none leaves attestation off. */
  appCheckSiteKey?: string;
  /**
   * Test builds only: a debug token registered in App Check, or "true" to have the SDK make one and
   * print it in the console for registering.
   */
  appCheckDebugToken?: string;
  functionsRegion: string;
  /** host:port of each emulator to use instead of the hosted service. */
  emulators?: Partial<Record<'auth' | 'firestore' | 'storage' | 'functions', string>>;
  /** A second client in one page (tests: two devices) needs an app name of its own. */
  appName?: string;
}

/** host:port → [host, port]. */
function hostPort(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  return [address.slice(0, at), Number(address.slice(at + 1))];
}

/** The SDK keeps its own link to itself: all it can say is that the device has no network. */
function browserConnection(): Connection {
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  return {
    state: () => (online() ? 'unknown' : 'down'),
    onChange(next) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', next);
      window.addEventListener('offline', next);
      return () => {
        window.removeEventListener('online', next);
        window.removeEventListener('offline', next);
      };
    },
  };
}

export interface FirebaseBackend extends Backend {
  /** Ends this client's connections (tests that open several). */
  close(): Promise<void>;
}

export function createFirebaseBackend(settings: FirebaseSettings): FirebaseBackend {
  const app: FirebaseApp = initializeApp(
    {
      apiKey: settings.apiKey,
      appId: settings.appId,
      messagingSenderId: settings.messagingSenderId,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
    },
    settings.appName,
  );
  const auth = getAuth(app);
  const firestore = openFirestore(app);
  const storage = getStorage(app);
  const functions = getFunctions(app, settings.functionsRegion);
  const emulators = settings.emulators ?? {};
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(firestore, ...hostPort(emulators.firestore));
  if (emulators.storage) connectStorageEmulator(storage, ...hostPort(emulators.storage));
  if (emulators.functions) connectFunctionsEmulator(functions, ...hostPort(emulators.functions));

  let appCheckActive = false;

  return {
    close: () => deleteApp(app),
    auth: createFirebaseAuth(auth),
    db: createFirebaseDatabase(firestore, () => auth.currentUser !== null),
    files: createFirebaseFiles(storage),
    functions: createFirebaseFunctions(functions),
    messaging: createFirebaseMessaging(app, settings),
    crashes: createFirebaseCrashes(app),
    attestation: {
      async activate() {
        if (appCheckActive || !settings.appCheckSiteKey) return;
        if (settings.appCheckDebugToken)
          (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean }).FIREBASE_APPCHECK_DEBUG_TOKEN =
            settings.appCheckDebugToken === 'true' ? true : settings.appCheckDebugToken;
        initializeAppCheck(app, {
          provider: new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey),
          isTokenAutoRefreshEnabled: true,
        });
        appCheckActive = true;
      },
    },
    connection: browserConnection(),
  };
}
