// The backend port suite through the firebase adapter against the Firebase emulators: the auth part in
// `npm test` (Authentication emulator), all of it in `npm run test:firebase` (the full suite).
import { deleteApp, getApps, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { inject } from 'vitest';
import { toFsMap } from '../../../../server/src/admin/firestore';
import { describePortSuite } from '../port_suite';
import type { PortSuiteEnv } from '../port_suite_tools';
import { FUNCTIONS_REGION } from '../../../../contract/callables';
import { createFirebaseBackend } from './firebase_backend';

const emulators = inject('firebaseEmulators');
/**
 * Both emulators are needed for the whole suite; with either one absent, only the auth part runs.
 */
const full = emulators.firestore !== null && emulators.storage !== null;
let clients = 0;

async function emulatorEnv(): Promise<PortSuiteEnv> {
  // Stands in when the full set of emulators is not running, so that an admin write rejects with a
  // clear reason.
  let writeAsAdmin: PortSuiteEnv['adminWrite'] = async () => {
    throw new Error('Sin emulador de Firestore no hay escrituras de administración.');
  };
  if (full) {
    // Has to be set before getFirestore: the admin SDK takes the emulator's address from this
    // variable and would otherwise address the hosted service.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore!;
    // The time in the name keeps a second environment from clashing with an admin app that already
    // exists.
    const db = getFirestore(initializeAdmin({ projectId: emulators.projectId }, `contrato-${Date.now()}`));
    // Without the merge option the write replaces the whole document. The void drops the SDK's
    // write result, leaving a promise of nothing.
    writeAsAdmin = async (path, data, options) =>
      void (await db.doc(path).set(toFsMap(data), { merge: !!options?.merge }));
  }
  return {
    newBackend: () =>
      createFirebaseBackend({
        apiKey: 'clave-de-prueba',
        appId: '1:1:web:1',
        messagingSenderId: '1',
        projectId: emulators.projectId,
        storageBucket: `${emulators.projectId}.appspot.com`,
        functionsRegion: FUNCTIONS_REGION,
        appName: `cliente-${++clients}`,
        emulators: {
          auth: emulators.auth,
          functions: emulators.functions,
          ...(full ? { firestore: emulators.firestore!, storage: emulators.storage! } : {}),
        },
      }),
    adminWrite: (path, data, options) => writeAsAdmin(path, data, options),
    userKnownAtOnce: false,
    // getApps here is the admin SDK's, so this ends the admin apps of the process and not the
    // clients made by newBackend.
    async close() {
      await Promise.all(getApps().map((app) => deleteApp(app)));
    },
  };
}

describePortSuite('firebase adapter (emulators)', emulatorEnv, full ? {} : { parts: ['auth'] });
