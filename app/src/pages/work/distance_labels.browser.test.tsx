// Many cards on screen: one position request and one geocoder request per distinct address in all.
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DocumentSnapshot } from '../../backend/backend';
import { GeoPoint } from '../../../../contract/values';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeLocation, LocationProvider } from '../../device/location';
import { adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { AvailableDeliveryCard } from './available_delivery_card';

/**
 * The last name aside, these are plain street texts; together with the ten buyer addresses they
 * make 14 distinct ones for the geocoder to answer.
 */
const BUSINESSES = ['Bolívar 1979', 'Colón 1720', 'San Martín 1650', 'Av. Uruguay 2400'];
const BUYERS = Array.from({ length: 10 }, (_, i) => `Junín ${1900 + i}`);

it('200 offered cards ask for one fix and geocode each distinct address once', async () => {
  const { backend, user } = await signUpCourier();
  // The random part keeps this run's business documents apart from those of other runs against the
  // same backend.
  const run = Math.random().toString(36).slice(2, 8);
  // Business documents without a point: the trip label geocodes the business address too.
  for (let b = 0; b < BUSINESSES.length; b++)
    await adminWrite(`businesses/muchas-${run}-${b}`, { address: BUSINESSES[b] });
  // Orders written before the platform stored points and distances on them.
  const orders: DocumentSnapshot[] = Array.from({ length: 200 }, (_, i) => ({
    id: `muchas-${run}-${i}`,
    path: `orders/muchas-${run}-${i}`,
    exists: true,
    data: {
      status: 'seeking_driver',
      itemName: `Pedido ${i}`,
      businessId: `muchas-${run}-${i % BUSINESSES.length}`,
      businessAddress: BUSINESSES[i % BUSINESSES.length],
      buyerAddress: BUYERS[i % BUYERS.length],
      deliveryFee: 1500,
    },
  }));
  const location = new FakeLocation();
  // Turns an address into a repeatable n from 0 to 999, which shifts the point by less than 0.01°
  // each way. Each address thus gets a valid nearby point without a table.
  const geocoder = new FakeGeocoder((address) => {
    const n = [...address].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 1000, 7);
    return [new GeoPoint(-27.36 - n / 100000, -55.9 + n / 100000)];
  });
  await renderWithBackend(
    <LocationProvider value={location}>
      <GeocoderProvider value={geocoder}>
        {orders.map((o) => (
          <AvailableDeliveryCard key={o.id} order={o} uid={user.uid} />
        ))}
      </GeocoderProvider>
    </LocationProvider>,
    backend,
  );

  // Neither the computing text nor the failure text contains "de recorrido", so this counts only
  // trips that were worked out. The counts below mean something only once all 200 are done.
  await expect
    .poll(() => page.getByTestId('trip-distance').filter({ hasText: 'de recorrido' }).elements().length, {
      timeout: 15_000,
    })
    .toBe(200);
  await expect
    .poll(() => page.getByTestId('pickup-distance').filter({ hasText: 'del comercio' }).elements().length)
    .toBe(200);
  expect(location.count('getCurrentPosition')).toBe(1);
  const suffixed = [...BUSINESSES, ...BUYERS].map((a) => `${a}, Misiones, Argentina`);
  // Both sides are sorted because the order of requests among the cards is not what is checked.
  // Comparing whole arrays also catches a repeated address, which would make the list longer than
  // 14.
  expect([...geocoder.calls].sort()).toEqual([...suffixed].sort());
});
