import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CAN_WORK_CASES } from '../../../../domain/can_work_cases';
import { canWork, readDriverState } from '../../../../domain/driver';
import type { DocumentData } from '../../../../contract/values';
import { GeoPoint, Timestamp } from '../../../../contract/values';
import { homeDecision, trialTitle } from './home_decision';

const trial = { motorcycleReady: true, trialEnabled: true };
const submitted = { motorcycleReady: true, profileComplete: true, verificationDocsSubmitted: true };

type Expected = { row: number; banner: boolean; body: Record<string, unknown> };

// One line per case: the document's fields and what the home screen makes of them.
const cases: [string, DocumentData | null, Expected][] = [
  [
    'paused',
    { verificationStatus: 'paused', suspensionReason: 'x' },
    { row: 1, banner: false, body: { kind: 'suspended', banned: false, reason: 'x' } },
  ],
  [
    'paused beats unlimited testing',
    { verificationStatus: 'paused', testingUnlimited: true, ...submitted, isActive: true },
    { row: 1, banner: false, body: { kind: 'suspended', banned: false, reason: null } },
  ],
  [
    'banned, reason kept as stored',
    { verificationStatus: 'banned', suspensionReason: '  fraude ' },
    { row: 2, banner: false, body: { kind: 'suspended', banned: true, reason: '  fraude ' } },
  ],
  [
    'unlimited testing without a motorcycle',
    { testingUnlimited: true },
    { row: 3, banner: true, body: { kind: 'trial', testingUnlimited: true, tripsLeft: 3 } },
  ],
  [
    'unlimited testing with a submitted profile',
    { testingUnlimited: true, ...submitted },
    { row: 3, banner: true, body: { kind: 'trial', testingUnlimited: true } },
  ],
  ['no document yet', null, { row: 4, banner: false, body: { kind: 'quickSetup' } }],
  ['empty document', {}, { row: 4, banner: false, body: { kind: 'quickSetup' } }],
  [
    'trial, none used',
    { ...trial, trialTripsUsed: 0 },
    { row: 5, banner: true, body: { kind: 'trial', testingUnlimited: false, tripsLeft: 3 } },
  ],
  [
    'trial, 1.9 used counts as 1',
    { ...trial, trialTripsUsed: 1.9 },
    { row: 5, banner: true, body: { kind: 'trial', tripsLeft: 2 } },
  ],
  [
    'trial, 2 used',
    { ...trial, trialTripsUsed: 2 },
    { row: 5, banner: true, body: { kind: 'trial', tripsLeft: 1 } },
  ],
  [
    'trial, 3 used',
    { ...trial, trialTripsUsed: 3 },
    { row: 6, banner: false, body: { kind: 'profileIncomplete' } },
  ],
  [
    'motorcycle, no trial, nothing submitted',
    { motorcycleReady: true },
    { row: 6, banner: false, body: { kind: 'profileIncomplete' } },
  ],
  [
    'only the profile submitted',
    { ...trial, trialTripsUsed: 3, profileComplete: true },
    { row: 6, banner: false, body: { kind: 'profileIncomplete' } },
  ],
  [
    'submitted and active',
    { ...submitted, isActive: true },
    { row: 7, banner: true, body: { kind: 'deliveryList' } },
  ],
  [
    'submitted ends the trial even with trips left',
    { ...submitted, trialEnabled: true, trialTripsUsed: 0 },
    { row: 8, banner: false, body: { kind: 'pending' } },
  ],
  ['submitted, not active', submitted, { row: 8, banner: false, body: { kind: 'pending' } }],
  [
    'another status never suspends',
    { verificationStatus: 'approved', ...submitted, isActive: true },
    { row: 7, banner: true, body: { kind: 'deliveryList' } },
  ],
  [
    '"Paused" is not "paused"',
    { verificationStatus: 'Paused' },
    { row: 4, banner: false, body: { kind: 'quickSetup' } },
  ],
  // Fields of the wrong type count as absent.
  [
    'text in trialTripsUsed',
    { ...trial, trialTripsUsed: '3' },
    { row: 5, banner: true, body: { kind: 'trial', tripsLeft: 3 } },
  ],
  [
    'number in verificationStatus',
    { verificationStatus: 1, ...submitted, isActive: true },
    { row: 7, banner: true, body: { kind: 'deliveryList' } },
  ],
  [
    'map in isActive',
    { ...submitted, isActive: { value: true } },
    { row: 8, banner: false, body: { kind: 'pending' } },
  ],
  [
    'text "true" in motorcycleReady',
    { motorcycleReady: 'true', testingUnlimited: 1 },
    { row: 4, banner: false, body: { kind: 'quickSetup' } },
  ],
  [
    'list in suspensionReason',
    { verificationStatus: 'banned', suspensionReason: ['a'] },
    { row: 2, banner: false, body: { kind: 'suspended', reason: null } },
  ],
];

describe('home decision', () => {
  it.each(cases)('%s', (_name, fields, expected) => {
    const decision = homeDecision(readDriverState(fields));
    expect(decision.row).toBe(expected.row);
    expect(decision.banner).toBe(expected.banner);
    expect(decision.toolbar).toBe(expected.row > 2);
    expect(decision.push).toBe(expected.row > 2 ? 'enable' : 'disable');
    expect(decision.body).toMatchObject(expected.body);
  });

  // The same table runs against the platform's acceptance rule.
  it.each(CAN_WORK_CASES)('can work: %s', (_name, fields, expected) => {
    const state = readDriverState(fields);
    expect(canWork(state)).toBe(expected);
    expect(homeDecision(state).banner).toBe(expected);
  });

  it.each([
    [1, 'Modo inicial: 1 viaje disponible'],
    [2, 'Modo inicial: 2 viajes disponibles'],
    [3, 'Modo inicial: 3 viajes disponibles'],
  ])('trial title for %i trips left', (n, title) => {
    expect(trialTitle(n)).toBe(title);
  });

  it('never throws, whatever the document holds', () => {
    const value = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.string(),
      fc.constantFrom('paused', 'banned', 'waitlisted'),
      fc.constant(new Timestamp(1, 0)),
      fc.constant(new GeoPoint(1, 2)),
      fc.dictionary(fc.string(), fc.string()),
      fc.array(fc.integer()),
    );
    const names = fc.constantFrom(
      'verificationStatus',
      'suspensionReason',
      'isActive',
      'motorcycleReady',
      'trialEnabled',
      'trialTripsUsed',
      'testingUnlimited',
      'profileComplete',
      'verificationDocsSubmitted',
      'isAvailable',
      'photoUrl',
      '__proto__',
    );
    fc.assert(
      fc.property(fc.dictionary(names, value), (doc) => {
        const decision = homeDecision(readDriverState(doc as DocumentData));
        expect(decision.row).toBeGreaterThanOrEqual(1);
        expect(decision.row).toBeLessThanOrEqual(8);
        if (decision.body.kind === 'trial') expect(Number.isInteger(decision.body.tripsLeft)).toBe(true);
      }),
    );
  });
});
