// Which state the courier's account is in, decided afresh at every snapshot of the driver document.
import { BANNED, TRIAL_TRIPS, canWork, isOnTrial, isSubmitted, isSuspended } from '../../../../domain/driver';
import type { DriverState } from '../../../../domain/driver';

export type HomeBody =
  | { readonly kind: 'suspended'; readonly banned: boolean; readonly reason: string | null }
  | { readonly kind: 'trial'; readonly testingUnlimited: boolean; readonly tripsLeft: number }
  | { readonly kind: 'quickSetup' }
  | { readonly kind: 'profileIncomplete' }
  | { readonly kind: 'deliveryList' }
  | { readonly kind: 'pending' };

export interface HomeDecision {
  /** The first matching row, 1 to 8. */
  readonly row: number;
  /** Whether push alerts are switched on for the courier or off. */
  readonly push: 'enable' | 'disable';
  readonly toolbar: boolean;
  readonly banner: boolean;
  readonly body: HomeBody;
}

export function homeDecision(s: DriverState): HomeDecision {
  const working = (row: number, body: HomeBody): HomeDecision => ({
    row,
    push: 'enable',
    toolbar: true,
    banner: canWork(s),
    body,
  });
  if (isSuspended(s)) {
    const banned = s.verificationStatus === BANNED;
    return {
      row: banned ? 2 : 1,
      push: 'disable',
      toolbar: false,
      banner: false,
      body: { kind: 'suspended', banned, reason: s.suspensionReason },
    };
  }
  if (s.testingUnlimited)
    return working(3, { kind: 'trial', testingUnlimited: true, tripsLeft: TRIAL_TRIPS });
  if (!s.motorcycleReady) return working(4, { kind: 'quickSetup' });
  if (isOnTrial(s)) {
    return working(5, { kind: 'trial', testingUnlimited: false, tripsLeft: TRIAL_TRIPS - s.trialTripsUsed });
  }
  if (!isSubmitted(s)) return working(6, { kind: 'profileIncomplete' });
  if (s.isActive) return working(7, { kind: 'deliveryList' });
  return working(8, { kind: 'pending' });
}

/** The trial card's title for n trips left. */
export function trialTitle(tripsLeft: number): string {
  return `Modo inicial: ${tripsLeft} ${tripsLeft === 1 ? 'viaje disponible' : 'viajes disponibles'}`;
}
