import { expect, it } from 'vitest';
import { distanceBetween, distanceKm } from './distance';
import { computeFare } from './fare';
import { distanceLabelText } from './format';

const FARES = { base: 1500, perKm: 450, commissionRate: 0.15 };
/** Kilometres per degree of latitude on the distance's sphere. */
const KM_PER_DEGREE = 111.31949079327357;
const from = { latitude: -27.36, longitude: -55.9 };
const south = (km: number) => ({ latitude: from.latitude - km / KM_PER_DEGREE, longitude: from.longitude });

it.each([
  // km, fee, commission, earnings: base 1500 + 450 per whole km, 15 % commission rounded to pesos
  [0, 1500, 225, 1275],
  [0.4, 1500, 225, 1275],
  [1.01, 1950, 293, 1657],
  [2.99, 2400, 360, 2040],
  [5.2, 3750, 563, 3187],
])('%s km → fee %s, commission %s, courier %s', (km, fee, commission, earnings) => {
  expect(distanceKm(from, south(km))).toBeCloseTo(km, 6);
  expect(computeFare(from, south(km), FARES)).toMatchObject({
    deliveryFee: fee,
    deliveryCommission: commission,
    driverEarnings: earnings,
  });
});

it('charges the kilometres the card shows, also just past a whole kilometre', () => {
  // 3.003 km on this sphere; a mean-radius sphere would make it 2.9996 km and charge one km less.
  const to = south(3.003);
  const fare = computeFare(from, to, FARES);
  expect(fare.distanceKm).toBe(distanceBetween(from, to) / 1000);
  expect(distanceLabelText(distanceBetween(from, to))).toBe('3.0 km');
  expect(fare.deliveryFee).toBe(FARES.base + 3 * FARES.perKm);
});
