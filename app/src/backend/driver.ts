// Reader of the courier's driver document. The backend and the operations team write parts of it, so
// every field is read defensively: absent, null or of another type counts as false / 0 / no text, and
// nothing here ever throws.
import type { DocumentData, Value } from './values';
import { Timestamp } from './values';

export const DRIVERS = 'drivers';

export function driverPath(uid: string): string {
  return `${DRIVERS}/${uid}`;
}

function field(data: DocumentData | null | undefined, name: string): Value | undefined {
  if (!data || typeof data !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

/** True only for the boolean true. */
export function readBool(data: DocumentData | null | undefined, name: string): boolean {
  return field(data, name) === true;
}

/** The field as a real number; anything but a finite number gives 0. */
export function readNumber(data: DocumentData | null | undefined, name: string): number {
  const v = field(data, name);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The field as a whole number, the fraction dropped (1.9 gives 1); anything but a number gives 0. */
export function readWholeNumber(data: DocumentData | null | undefined, name: string): number {
  return Math.trunc(readNumber(data, name)) || 0; // `|| 0` turns -0 into 0
}

/** The field as text, or null when it is absent or not text. */
export function readOptionalText(data: DocumentData | null | undefined, name: string): string | null {
  const v = field(data, name);
  return typeof v === 'string' ? v : null;
}

/** The field as text; absent or of another type gives "". */
export function readText(data: DocumentData | null | undefined, name: string): string {
  return readOptionalText(data, name) ?? '';
}

export function readTimestamp(data: DocumentData | null | undefined, name: string): Timestamp | null {
  const v = field(data, name);
  return v instanceof Timestamp ? v : null;
}

/** The fields that decide the account's state (what the home screen reads). */
export interface DriverState {
  readonly verificationStatus: string | null;
  readonly suspensionReason: string | null;
  readonly isActive: boolean;
  readonly motorcycleReady: boolean;
  readonly trialEnabled: boolean;
  /** Trial trips used, fraction dropped. */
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
    trialTripsUsed: readWholeNumber(data, 'trialTripsUsed'),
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

export function canWork(s: DriverState): boolean {
  return s.testingUnlimited || (s.motorcycleReady && ((isSubmitted(s) && s.isActive) || isOnTrial(s)));
}
