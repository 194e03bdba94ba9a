// Whether a courier may work, for driver records that the app's home screen and the platform's
// acceptance rule must answer alike. Both sides' tests run this one table.
import type { DocumentData } from '../contract/values';

const approved = {
  isActive: true,
  motorcycleReady: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
};
const trial = { motorcycleReady: true, trialEnabled: true };

export const CAN_WORK_CASES: readonly (readonly [
  label: string,
  record: DocumentData | null,
  canWork: boolean,
])[] = [
  ['no record', null, false],
  ['empty record', {}, false],
  ['approved', approved, true],
  ['submitted, not approved yet', { ...approved, isActive: false }, false],
  ['approved without a motorcycle', { ...approved, motorcycleReady: false }, false],
  ['paused', { ...approved, verificationStatus: 'paused' }, false],
  ['banned', { ...approved, verificationStatus: 'banned' }, false],
  ['paused with unlimited testing', { verificationStatus: 'paused', testingUnlimited: true }, false],
  [
    'banned with unlimited testing and approved',
    { ...approved, verificationStatus: 'banned', testingUnlimited: true },
    false,
  ],
  ['unlimited testing without a motorcycle', { testingUnlimited: true }, true],
  ['another status never suspends', { ...approved, verificationStatus: 'approved' }, true],
  ['"Paused" is not "paused"', { verificationStatus: 'Paused', testingUnlimited: true }, true],
  ['trial, none used', { ...trial, trialTripsUsed: 0 }, true],
  ['trial, 2.9 used counts as 2', { ...trial, trialTripsUsed: 2.9 }, true],
  ['trial, 3 used', { ...trial, trialTripsUsed: 3 }, false],
  ['trial, a negative count reads as none used', { ...trial, trialTripsUsed: -5 }, true],
  ['trial, a count as text reads as none used', { ...trial, trialTripsUsed: '3' }, true],
  ['trial without a motorcycle', { trialEnabled: true, trialTripsUsed: 0 }, false],
  [
    'trial ends once the profile is submitted',
    { ...approved, isActive: false, trialEnabled: true, trialTripsUsed: 0 },
    false,
  ],
  ['trial, paused', { ...trial, trialTripsUsed: 0, verificationStatus: 'paused' }, false],
  [
    'mistyped flags count as false',
    { testingUnlimited: 1, motorcycleReady: 'true', trialEnabled: 'true' },
    false,
  ],
];
