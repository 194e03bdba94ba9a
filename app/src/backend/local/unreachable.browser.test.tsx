// A callable that cannot reach the server fails as a function error with the code "unavailable": the
// action that called it does not take that as its answer, and sends it again until the server answers
// (here the card's "Volver al comercio" and the return confirmation).
import { IonPage } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { useBackend } from '../context';
import { useDocument } from '../hooks';
import { FunctionsError } from '../errors';
import { DeliveryCard } from '../../pages/work/delivery_card';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeLocation, LocationProvider } from '../../device/location';
import { adminGet, adminWrite, renderWithBackend, signUpCourier, testServerUrl } from '../../test/harness';
import { UNAVAILABLE_MESSAGE } from './http';
import { createLocalBackend, memoryStorage } from './local_backend';

// Ionic overlays are not children of the rendered card, so a toast left open by one case could
// still be found by the page-wide text queries of the next.
afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((t) => t.remove());
});

/** A courier's client whose HTTP requests stop reaching the server when told (the live socket stays). */
async function courierWithSwitchableNetwork() {
  // The fetch wrapper reads this object on every request, so setting reachable takes effect at
  // once on a backend that is already running; failed counts the requests turned away.
  const net = { reachable: true, failed: 0 };
  const backend = createLocalBackend({
    baseUrl: testServerUrl(),
    storage: memoryStorage(),
    fetch: (url, init) => {
      if (net.reachable) return fetch(url, init);
      net.failed++;
      // Browsers reject fetch with a TypeError when the network fails, so the client takes the
      // path of a lost connection and not that of an HTTP error status.
      return Promise.reject(new TypeError('Failed to fetch'));
    },
  });
  const { user } = await signUpCourier({ backend });
  await adminWrite(`drivers/${user.uid}`, { isActive: true });
  return { backend, uid: user.uid, net };
}

/**
 * The card follows the stored order through a subscription, so a status changed on the server
 * reaches it without a reload. The page stays empty until the first document arrives.
 */
function LiveCard({ path }: { path: string }) {
  const { db } = useBackend();
  const { data } = useDocument(db.doc(path));
  return <IonPage>{data ? <DeliveryCard order={data} /> : null}</IonPage>;
}

describe('a callable with the server unreachable', () => {
  // Each row starts an order in status, taps the buttons in order and expects then on the server.
  // The first row needs two taps to go from picked_up to returning_to_business.
  test.for([
    {
      step: '"No pude entregar" → "Volver al comercio"',
      status: 'picked_up',
      tap: ['No pude entregar', 'Volver al comercio'],
      then: 'returning_to_business',
      shown: 'Avisamos al comercio. Volvé el pedido y confirmá la devolución.',
    },
    {
      step: '"Confirmar devolución al comercio"',
      status: 'returning_to_business',
      tap: ['Confirmar devolución al comercio'],
      then: 'returned_to_business',
      shown: 'Devolución al comercio confirmada.',
    },
  ])(
    '$step is not failed by a lost connection: it goes once the server answers',
    async ({ status, tap, then, shown }) => {
      const { backend, uid, net } = await courierWithSwitchableNetwork();
      const path = `orders/sinred-${uid}`;
      await adminWrite(path, {
        status,
        driverId: uid,
        itemName: 'Pedido sin red',
        buyerAddress: 'Av. Roca 1234',
      });
      await renderWithBackend(
        <LocationProvider value={new FakeLocation()}>
          <GeocoderProvider value={new FakeGeocoder()}>
            <LiveCard path={path} />
          </GeocoderProvider>
        </LocationProvider>,
        backend,
      );
      // The order has to be on screen before the network is cut, so that the action is what meets
      // the failure, not the loading.
      await expect.element(page.getByText('Pedido sin red')).toBeVisible();

      net.reachable = false;
      for (const name of tap) await page.getByRole('button', { name, exact: true }).click();
      // Without this wait the unchanged status below would prove nothing, since the request might
      // not have been attempted yet.
      await expect.poll(() => net.failed).toBeGreaterThan(0);
      expect((await adminGet(path)).data.status).toBe(status);
      // Nothing is tapped again from here on: the success text can only come from the pending
      // action repeating its own call.
      net.reachable = true;
      await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
      expect((await adminGet(path)).data.status).toBe(then);
      expect(page.getByText(UNAVAILABLE_MESSAGE, { exact: true }).elements()).toEqual([]);
      // The direct call below skips the card and its repetition. Its catch turns the rejection
      // into a value, so a call that wrongly succeeded would fail the instance check.
      net.reachable = false;

      // What the card caught is the port's function error.
      const refused = await backend.functions
        .call('reportDeliveryIssue', { orderId: 'x', reason: 'Cliente ausente' })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(FunctionsError);
      expect(refused).toMatchObject({ code: 'unavailable', message: UNAVAILABLE_MESSAGE });
    },
  );
});
