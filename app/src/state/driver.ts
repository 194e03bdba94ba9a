// The courier's driver record: the live document the gate and the home screen follow, and every write
// the courier makes to it (availability, the trial's quick setup, a motorcycle change, the profile
// submission with its photos). The new state always comes back through the live document.
import type { Backend, DocumentSnapshot, User } from '../backend/backend';
import { useBackend } from '../backend/context';
import { REVIEW_PENDING, REVIEW_TRIAL, courierName } from '../../../domain/driver';
import { driverPath } from '../../../domain/collections';
import { useDocument } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { serverTimestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';

export function useDriverDocument(uid: string): StreamState<DocumentSnapshot> {
  const { db } = useBackend();
  return useDocument(db.doc(driverPath(uid)));
}

export async function setAvailability(backend: Backend, uid: string, isAvailable: boolean): Promise<void> {
  const { db } = backend;
  await db.set(db.doc(driverPath(uid)), { isAvailable, updatedAt: serverTimestamp() }, { merge: true });
}

export interface QuickSetup {
  readonly brand: string;
  readonly model: string;
  readonly plate: string;
}

/** The trial's quick setup: one merge write that starts the three trial trips, as typed (trimmed here). */
export async function startTrial(backend: Backend, user: User, motorcycle: QuickSetup): Promise<void> {
  await backend.db.set(
    backend.db.doc(driverPath(user.uid)),
    {
      name: courierName(user),
      email: user.email ?? '',
      motorcycleBrand: motorcycle.brand.trim(),
      motorcycleModel: motorcycle.model.trim(),
      motorcyclePlate: motorcycle.plate.trim().toUpperCase(),
      motorcycleReady: true,
      trialEnabled: true,
      trialTripsUsed: 0,
      trialStartedAt: serverTimestamp(),
      reviewStatus: REVIEW_TRIAL,
      profileComplete: false,
      verificationDocsSubmitted: false,
      isActive: false,
      isAvailable: true,
    },
    { merge: true },
  );
}

export interface Motorcycle extends QuickSetup {
  readonly color: string;
}

/** The same object as the motorcycle photo of the profile form, which a change replaces. */
export function motorcyclePhotoPath(uid: string): string {
  return `${driverPath(uid)}/documents/motorcycle.jpg`;
}

/**
 * A new motorcycle with a fresh photo: the photo first, then one merge write that sends the account
 * back to review (not active, not available) until the operations team approves it again.
 */
export async function changeMotorcycle(
  backend: Backend,
  uid: string,
  motorcycle: Motorcycle,
  photo: Blob,
): Promise<void> {
  const photoUrl = await backend.files.upload(motorcyclePhotoPath(uid), photo, 'image/jpeg');
  await backend.db.set(
    backend.db.doc(driverPath(uid)),
    {
      motorcycleBrand: motorcycle.brand.trim(),
      motorcycleModel: motorcycle.model.trim(),
      motorcycleColor: motorcycle.color.trim(),
      motorcyclePlate: motorcycle.plate.trim().toUpperCase(),
      motorcyclePhotoUrl: photoUrl,
      motorcycleUpdatedAt: serverTimestamp(),
      reviewStatus: REVIEW_PENDING,
      isActive: false,
      isAvailable: false,
    },
    { merge: true },
  );
}

export function profilePhotoPath(uid: string): string {
  return `${driverPath(uid)}/profile.jpg`;
}

export function documentPath(uid: string, documentName: string): string {
  return `${driverPath(uid)}/documents/${documentName}.jpg`;
}

export function uploadProfilePhoto(backend: Backend, uid: string, photo: Blob): Promise<string> {
  return backend.files.upload(profilePhotoPath(uid), photo, 'image/jpeg');
}

export function uploadDriverDocument(
  backend: Backend,
  uid: string,
  documentName: string,
  photo: Blob,
): Promise<string> {
  return backend.files.upload(documentPath(uid, documentName), photo, 'image/jpeg');
}

/** First write of a profile submission: its texts, before any photo is uploaded. */
export async function saveProfileDraft(backend: Backend, uid: string, record: WriteData): Promise<void> {
  await backend.db.set(backend.db.doc(driverPath(uid)), record, { merge: true });
}

/** Final write of a profile submission, with the uploaded photos' URLs in it. */
export async function submitProfile(backend: Backend, uid: string, record: WriteData): Promise<void> {
  await backend.db.set(backend.db.doc(driverPath(uid)), record, { merge: true });
}
