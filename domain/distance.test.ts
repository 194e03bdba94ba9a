import { expect, it } from 'vitest';
import { distanceBetween, distanceKm } from './distance';

it('distance is haversine on a 6,378,137 m sphere', () => {
  // One degree of latitude on that sphere.
  expect(distanceBetween({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(
    111319.49,
    1,
  );
  expect(
    distanceBetween({ latitude: -27.3671, longitude: -55.8961 }, { latitude: -27.3671, longitude: -55.8961 }),
  ).toBe(0);
  expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111.31949, 5);
});
