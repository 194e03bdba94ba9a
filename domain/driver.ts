// The driver rules: which fields decide a courier's account state, and whether the courier may work.
// The home screen, the platform's acceptance rule, the return-pickup claim and the console all ask
// these functions, so they never answer differently.
import type { DocumentData } from '../contract/values';
import { readBool, readCount, readOptionalText } from './fields';

/** Trips of the free trial. */
export const TRIAL_TRIPS = 3;

/**
 * The driver record's map of the orders the courier holds (order id → true): the acceptance adds its
 * order in the same transaction, the functions that complete or return an order take it out. Hosted
 * rules cannot count a courier's orders, so they count this map against the trial.
 */
export const HELD_ORDERS = 'heldOrders';

/**
 * The `reviewStatus` values the app writes: a saved draft, a submission awaiting review, the trial's
 * quick setup. The operations team may store others, so a stored one is read as text.
 */
export const REVIEW_STATUSES = ['draft', 'pending', 'trial'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];
export const [REVIEW_DRAFT, REVIEW_PENDING, REVIEW_TRIAL] = REVIEW_STATUSES;

/** The two values of `verificationStatus` that suspend an account; the operations team sets them. */
export const PAUSED = 'paused';
export const BANNED = 'banned';
export const SUSPENSION_KINDS = [PAUSED, BANNED] as const;

export function isSuspensionStatus(verificationStatus: string | null | undefined): boolean {
  return verificationStatus === PAUSED || verificationStatus === BANNED;
}

/** The fields that decide the account's state (what the home screen reads). */
export interface DriverState {
  /** Free text set by the operations team: only PAUSED and BANNED have an effect, any other is legal. */
  readonly verificationStatus: string | null;
  readonly suspensionReason: string | null;
  readonly isActive: boolean;
  readonly motorcycleReady: boolean;
  readonly trialEnabled: boolean;
  /** Trial trips used: a count, fraction dropped, never below 0. */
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
    trialTripsUsed: readCount(data, 'trialTripsUsed'),
    testingUnlimited: readBool(data, 'testingUnlimited'),
    profileComplete: readBool(data, 'profileComplete'),
    verificationDocsSubmitted: readBool(data, 'verificationDocsSubmitted'),
    isAvailable: readBool(data, 'isAvailable'),
    photoUrl: readOptionalText(data, 'photoUrl'),
  };
}

export function isSuspended(s: DriverState): boolean {
  return isSuspensionStatus(s.verificationStatus);
}

/** The full profile and the verification photos were both submitted. */
export function isSubmitted(s: DriverState): boolean {
  return s.profileComplete && s.verificationDocsSubmitted;
}

/** Approved by the operations team after submitting: works without the trial's limit. */
export function isApproved(s: DriverState): boolean {
  return isSubmitted(s) && s.isActive;
}

export function isOnTrial(s: DriverState): boolean {
  return s.motorcycleReady && !isSubmitted(s) && s.trialEnabled && s.trialTripsUsed <= TRIAL_TRIPS - 1;
}

/** Suspension comes first: a paused or banned courier never works, unlimited testing or not. */
export function canWork(s: DriverState): boolean {
  if (isSuspended(s)) return false;
  return s.testingUnlimited || (s.motorcycleReady && (isApproved(s) || isOnTrial(s)));
}

/**
 * The courier's name: the account's display name, else its e-mail before the first "@", else
 * "Repartidor". The app writes it and the platform's rules check a chat message's sender against it.
 */
export function courierName(account: {
  readonly displayName: string | null | undefined;
  readonly email: string | null | undefined;
}): string {
  const display = account.displayName?.trim();
  if (display) return display;
  const local = account.email ? account.email.split('@')[0].trim() : '';
  return local || 'Repartidor';
}
