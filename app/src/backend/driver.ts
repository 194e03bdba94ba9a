// Reader of the courier's driver document. The backend and the operations team write parts of it, so
// every field is read defensively: absent, null or of another type counts as false / 0 / no text, and
// nothing here ever throws.
import type { User } from './backend';
import type { DocumentData } from '../../../contract/values';
import { readBool, readOptionalText, readWholeNumber } from './fields';

export { readBool, readNumber, readOptionalText, readText, readTimestamp, readWholeNumber } from './fields';

export const DRIVERS = 'drivers';

export function driverPath(uid: string): string {
  return `${DRIVERS}/${uid}`;
}

/** The courier's name: display name, else the e-mail before its first "@", else "Repartidor". */
export function courierName(user: Pick<User, 'displayName' | 'email'>): string {
  const display = user.displayName?.trim();
  if (display) return display;
  const local = user.email ? user.email.split('@')[0].trim() : '';
  return local || 'Repartidor';
}

/** The fields that decide the account's state (what the home screen reads). */
export interface DriverState {
  readonly verificationStatus: string | null;
  readonly suspensionReason: string | null;
  readonly isActive: boolean;
  readonly motorcycleReady: boolean;
  readonly trialEnabled: boolean;
  /** Trial trips used, fraction dropped; never below 0. */
  readonly trialTripsUsed: number;
  readonly testingUnlimited: boolean;
  readonly profileComplete: boolean;
  readonly verificationDocsSubmitted: boolean;
  readonly isAvailable: boolean;
  readonly photoUrl: string | null;
}

/** A missing document, or none yet, counts as one in which every field is absent. */
export function readDriverState(data: DocumentData | null | undefined): DriverState {
  return {
    verificationStatus: readOptionalText(data, 'verificationStatus'),
    suspensionReason: readOptionalText(data, 'suspensionReason'),
    isActive: readBool(data, 'isActive'),
    motorcycleReady: readBool(data, 'motorcycleReady'),
    trialEnabled: readBool(data, 'trialEnabled'),
    // A count below zero would grant trips the trial never gave.
    trialTripsUsed: Math.max(0, readWholeNumber(data, 'trialTripsUsed')),
    testingUnlimited: readBool(data, 'testingUnlimited'),
    profileComplete: readBool(data, 'profileComplete'),
    verificationDocsSubmitted: readBool(data, 'verificationDocsSubmitted'),
    isAvailable: readBool(data, 'isAvailable'),
    photoUrl: readOptionalText(data, 'photoUrl'),
  };
}

/** Trips of the free trial. */
export const TRIAL_TRIPS = 3;

export function isSuspended(s: DriverState): boolean {
  return s.verificationStatus === 'paused' || s.verificationStatus === 'banned';
}

/** The full profile and the verification photos were both submitted. */
export function isSubmitted(s: DriverState): boolean {
  return s.profileComplete && s.verificationDocsSubmitted;
}

export function isOnTrial(s: DriverState): boolean {
  return s.motorcycleReady && !isSubmitted(s) && s.trialEnabled && s.trialTripsUsed <= TRIAL_TRIPS - 1;
}

/** Suspension comes first: a paused or banned courier never works, unlimited testing or not. */
export function canWork(s: DriverState): boolean {
  if (isSuspended(s)) return false;
  return s.testingUnlimited || (s.motorcycleReady && ((isSubmitted(s) && s.isActive) || isOnTrial(s)));
}
