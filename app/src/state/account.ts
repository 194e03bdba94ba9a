// The courier's account beyond the driver record: the records written at sign-up and at every Google
// sign-in, beta access (asked for, then followed live), the account's deletion and signing out.
import type { Backend, DocumentSnapshot, User } from '../backend/backend';
import { useBackend } from '../backend/context';
import { courierName } from '../../../domain/driver';
import { useDocument } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { serverTimestamp } from '../../../contract/values';
import type { Value } from '../../../contract/values';
import { betaAccessPath, driverPath, userPath } from '../../../domain/collections';

export const COURIER_ROLE = 'repartidor';

/** Where the platform answers a beta access request. */
export function useBetaAccess(uid: string): StreamState<DocumentSnapshot> {
  const { db } = useBackend();
  return useDocument(db.doc(betaAccessPath(uid)));
}

/** Asks the platform for beta access; the answer lands in beta_access/{uid}, which the gate follows. */
export async function requestDriverBetaAccess(backend: Backend): Promise<void> {
  await backend.functions.call('requestBetaAccess', { role: COURIER_ROLE });
}

/** The driver record of an account just created with e-mail and password. */
export async function writeNewCourierRecord(
  backend: Backend,
  uid: string,
  name: string,
  email: string,
): Promise<void> {
  await backend.db.set(backend.db.doc(driverPath(uid)), {
    name,
    email,
    isActive: false,
    createdAt: serverTimestamp(),
  });
}

function presentText(v: Value | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * The records of a Google sign-in, new account or not: the user record once, then the driver record
 * (created, or its name and e-mail brought up to date), both under the name the user record holds.
 */
export async function writeGoogleCourierRecords(backend: Backend, user: User): Promise<void> {
  const { db } = backend;
  const userRef = db.doc(userPath(user.uid));
  const userDoc = await db.get(userRef);
  const courier = presentText(userDoc.data.name) ?? courierName(user);
  const accountEmail = user.email ?? '';
  if (!userDoc.exists) {
    await db.set(userRef, {
      name: courier,
      email: accountEmail,
      role: COURIER_ROLE,
      createdAt: serverTimestamp(),
    });
  }
  const driverRef = db.doc(driverPath(user.uid));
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
}

/** Deletes the account on the platform; refusals arrive as FunctionsError. */
export async function requestAccountDeletion(backend: Backend): Promise<void> {
  await backend.functions.call('requestAccountDeletion', {});
}

export function signOut(backend: Backend): Promise<void> {
  return backend.auth.signOut();
}
