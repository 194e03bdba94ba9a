// The admin store contract against Firestore (firebase-admin) on the Firestore emulator; runs in
// `npm run test:firebase`, where the full emulator suite is available.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describe, inject } from 'vitest';
import { describeAdminStoreContract } from './admin_store_suite';
import { FirestoreAdminStore } from './firestore';

const emulators = inject('firebaseEmulators');

(emulators.firestore ? describe : describe.skip)('on the Firestore emulator', () => {
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore ?? '';
  const store = new FirestoreAdminStore(
    getFirestore(initializeApp({ projectId: emulators.projectId }, 'admin-store')),
  );
  describeAdminStoreContract('Firestore (firebase-admin)', () => ({ store, optimistic: false }));
});
