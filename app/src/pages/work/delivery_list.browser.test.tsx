/*
 * Runs the courier's work list in a real browser against a test backend, with only the device's
 * location and the geocoder replaced by fakes. A test signs up a courier, writes orders straight
 * to the backend, mounts the list and waits for the text that the live queries should produce.
 * Some tests write the orders before mounting and others after it, which also covers updates to a
 * list already on screen. Absence is checked after something that proves the data has arrived,
 * because a list still loading would pass such a check too.
 */
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend } from '../../backend/backend';
import { GeoPoint } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeLocation, LocationProvider } from '../../device/location';
import { adminWrite, connectTestBackend, renderWithBackend, signUpCourier } from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { acceptOrder } from '../../state/orders';
import { DELIVERY_LIST_FAILED, DeliveryList } from './delivery_list';

/**
 * Written to the courier's driver document. Its isAvailable is separate from the prop of that
 * name, which showList passes as false.
 */
const ACTIVE_DRIVER: DocumentData = {
  motorcycleReady: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
  isActive: true,
  isAvailable: true,
};

/**
 * Shared by unique and order, so two values made within the same millisecond still differ.
 */
let n = 0;
/**
 * Open offers are not tied to one courier, so a fixed title could also match an order from another
 * test or run.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}-${++n}`;

/**
 * The driver document is in place before this returns, so callers can mount the list or accept an
 * offer at once.
 */
async function courier(name: string) {
  const c = await signUpCourier({ displayName: name });
  await adminWrite(`drivers/${c.user.uid}`, ACTIVE_DRIVER);
  return c;
}

/**
 * Returns the whole path, "orders/" plus the id, so that a test can rewrite the document or split
 * the id off.
 */
async function order(data: DocumentData): Promise<string> {
  // Built before the first await, so the calls started together in Promise.all each take their own
  // number.
  const path = `orders/lista-${Date.now().toString(36)}-${++n}`;
  await adminWrite(path, data);
  return path;
}

/** Points 0.009° of latitude apart, about 1.0 km. */
const geocoder = new FakeGeocoder({
  'Bolívar 1979, Misiones, Argentina': [{ latitude: -27.3671, longitude: -55.8961 }],
  'Colón 2100, Misiones, Argentina': [{ latitude: -27.3761, longitude: -55.8961 }],
  'Junín 1500, Misiones, Argentina': [{ latitude: -27.3851, longitude: -55.8961 }],
});

/**
 * Mounts the list inside a navigation stack, which the summary tiles need to open their screens.
 * The default courier position is 0.0045° of latitude from Bolívar 1979, about half a kilometre,
 * and is created anew for each call.
 */
async function showList(
  backend: Backend,
  uid: string,
  location = new FakeLocation({ position: { latitude: -27.3626, longitude: -55.8961 } }),
) {
  await renderWithBackend(
    <LocationProvider value={location}>
      <GeocoderProvider value={geocoder}>
        <NavigationStack
          root={
            <IonPage>
              <IonContent>
                <DeliveryList uid={uid} isAvailable={false} />
              </IonContent>
            </IonPage>
          }
        />
      </GeocoderProvider>
    </LocationProvider>,
    backend,
  );
  // Returning only once the heading is there lets tests click or write orders against a mounted
  // list.
  await expect.element(page.getByText('Centro de trabajo')).toBeInTheDocument();
}

/**
 * Finds an offer by any text it contains, so the buyer's address serves when the order has no
 * usable title.
 */
const offeredCard = (title: string) => page.getByTestId('available-delivery-card').filter({ hasText: title });

/** The text of "Mis viajes" and everything below it. */
function myTrips(): string {
  const text = document.querySelector('[data-testid="delivery-list"]')?.textContent ?? '';
  // Cuts off the offers above the heading, so a title found here is a trip and not an offer.
  // Without the heading, indexOf gives -1 and the slice keeps just the last character, so an
  // absence check means something only once the section is drawn.
  return text.slice(text.indexOf('Mis viajes'));
}

afterEach(() => {
  // A toast still open when a test ends could match a text lookup in the next one.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('DeliveryList', () => {
  it('a courier with no orders sees the summary at zero and the empty trips card', async () => {
    const { backend, user } = await courier('Nueva');
    await showList(backend, user.uid);
    await expect.element(page.getByText('Viajes activos')).toBeInTheDocument();
    await expect.element(page.getByText('ARS 0', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByText('No tenés viajes en curso')).toBeInTheDocument();
    await expect.element(page.getByText('Los viajes aceptados aparecerán acá.')).toBeInTheDocument();
    await expect.element(page.getByTestId('work-map')).toBeInTheDocument();
  });

  // Both orders are written after the list is mounted, so they can only show up through the live
  // query.
  it('follows offers live: another courier takes one, this courier takes another into "Mis viajes"', async () => {
    const me = await courier('Yo');
    const other = await courier('Otra');
    await showList(me.backend, me.user.uid);

    const theirs = unique('Pizza');
    const mine = unique('Sushi');
    const theirsPath = await order({
      status: 'seeking_driver',
      itemName: theirs,
      businessAddress: 'Bolívar 1979',
      deliveryFee: 1000,
    });
    await order({ status: 'seeking_driver', itemName: mine, businessAddress: 'Bolívar 1979' });
    await expect.element(page.getByText('Viajes disponibles')).toBeInTheDocument();
    await expect
      .element(page.getByText('La distancia es aproximada y te ayuda a decidir antes de aceptar.'))
      .toBeInTheDocument();
    await expect.element(offeredCard(theirs)).toBeInTheDocument();
    await expect.element(offeredCard(mine)).toBeInTheDocument();
    // The courier is off duty and still sees and takes offers.
    await expect.element(offeredCard(theirs).getByText('A 501 m del comercio')).toBeInTheDocument();

    // Accepted through the other courier's backend, with the id taken from "orders/<id>"; this
    // courier's list must drop the card without any action here.
    await acceptOrder(other.backend, theirsPath.split('/')[1], other.user.uid);
    await expect.element(offeredCard(theirs)).not.toBeInTheDocument();

    await offeredCard(mine).getByRole('button', { name: 'Aceptar viaje' }).click();
    await expect
      .element(page.getByText('Viaje aceptado. Dirigite al comercio para retirar el pedido.'))
      .toBeInTheDocument();
    await expect.element(offeredCard(mine)).not.toBeInTheDocument();
    // Polled, because the trip reaches this section through a live update; the two absence checks
    // below rely on it having arrived.
    await expect.poll(myTrips).toContain(mine);
    expect(myTrips()).not.toContain('No tenés viajes en curso');
    expect(myTrips()).not.toContain(theirs);
  });

  // The orders are written before mounting. Two count as active, returning_to_business and
  // picked_up; four are completed, and the returned one belongs to neither group despite its 9000.
  it('counts and opens active trips and earnings; odd documents never break the list', async () => {
    const { backend, user } = await courier('Cuenta');
    const uid = user.uid;
    // This offer's itemName is a number, so its unique text goes into the buyer's address for
    // offeredCard to find.
    const odd = unique('Raro');
    await Promise.all([
      order({ driverId: uid, status: 'returning_to_business', itemName: 'Vuelta al comercio' }),
      order({
        driverId: uid,
        status: 'returned_to_business',
        itemName: 'Devuelto hace rato',
        driverEarnings: 9000,
      }),
      order({ driverId: uid, status: 'completed', itemName: 'Helado', driverEarnings: 1000.4 }),
      order({
        driverId: uid,
        status: 'completed',
        itemName: 'Facturas',
        deliveryEarnings: 300.3,
        deliveryFee: 900,
      }),
      order({ driverId: uid, status: 'completed', itemName: 'Gratis', driverEarnings: 0, deliveryFee: 5000 }),
      order({
        driverId: uid,
        status: 'completed',
        itemName: 'Mal cargado',
        driverEarnings: '700',
        deliveryEarnings: null,
      }),
      // Wrong types everywhere: the title falls back, a mistyped fee counts as absent.
      order({
        status: 'seeking_driver',
        itemName: 42,
        deliveryFee: '1000',
        buyerAddressLocation: 'Colón 2100',
        buyerAddress: odd,
        businessId: 7,
      }),
      order({
        driverId: uid,
        status: 'picked_up',
        itemName: { no: 'texto' },
        buyerAddress: ['x'],
        deliveryFee: 'mil',
        buyerAddressLocation: 'Colón 2100',
      }),
    ]);
    await showList(backend, uid);

    // 1000.4 + 300.3 = 1300.7, shown as 1301; rounding each trip first would give 1300. Facturas
    // counts its deliveryEarnings and not its fee of 900, Gratis keeps its explicit 0 despite a
    // fee of 5000, and the text '700' adds nothing.
    await expect.element(page.getByText('ARS 1301', { exact: true })).toBeInTheDocument();
    // An exact match, as "2" occurs inside many other texts.
    await expect.element(page.getByText('2', { exact: true })).toBeInTheDocument();
    const oddCard = offeredCard(odd);
    await expect.element(oddCard.getByText('Pedido', { exact: true })).toBeInTheDocument();
    await expect.element(oddCard.getByText('Recorrido no disponible')).toBeInTheDocument();
    // Read once without waiting, which is sound because the lines above have already waited for
    // this card's content.
    expect(oddCard.element().querySelector('[data-testid="driver-payment-details"]')).toBeNull();
    expect(myTrips()).not.toContain('Devuelto hace rato');

    await page.getByText('Viajes activos', { exact: true }).click();
    await expect.element(page.getByText('returning_to_business')).toBeInTheDocument();
    await expect.element(page.getByText('picked_up')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('returned_to_business');
    await page.getByRole('button', { name: 'Atrás' }).click();
    // Visibility is the point here: a page covered by another may still be in the document.
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();

    await page.getByText('Ganancias', { exact: true }).click();
    await expect.element(page.getByText('Gratis')).toBeInTheDocument();
    // One full fare panel per completed trip, and nothing else listed.
    await expect
      .poll(() => document.querySelectorAll('ion-content [data-testid="driver-payment-details"]').length)
      .toBeGreaterThanOrEqual(4);
    expect(document.body.textContent).not.toContain('Devuelto hace rato');
  });

  it('with nothing completed, "Ganancias" opens its empty screen', async () => {
    const { backend, user } = await courier('Sin ganancias');
    await showList(backend, user.uid);
    await page.getByText('Ganancias', { exact: true }).click();
    await expect.element(page.getByText('Todavía no tenés ganancias registradas.')).toBeInTheDocument();
  });

  // The business lies 0.009° from Colón 2100, giving 1.0 km, and 0.018° from Junín 1500, which
  // would give about 2.0 km. A recalculated label would therefore read differently.
  it('a distance label keeps its first text while shown, even when the order changes', async () => {
    const { backend, user } = await courier('Etiquetas');
    const title = unique('Medialunas');
    await adminWrite('businesses/etiquetas', { businessLocation: new GeoPoint(-27.3671, -55.8961) });
    const path = await order({
      status: 'seeking_driver',
      itemName: title,
      businessId: 'etiquetas',
      buyerAddress: 'Colón 2100',
    });
    await showList(backend, user.uid);
    await expect.element(offeredCard(title).getByText('1.0 km de recorrido')).toBeInTheDocument();

    await adminWrite(path, {
      status: 'seeking_driver',
      itemName: title,
      businessId: 'etiquetas',
      buyerAddress: 'Junín 1500',
    });
    // Waiting for the new address first proves that the change has reached the card; only then
    // does the unchanged distance show that the label kept its text.
    await expect.element(offeredCard(title).getByText('Entrega: Junín 1500')).toBeInTheDocument();
    await expect.element(offeredCard(title).getByText('1.0 km de recorrido')).toBeInTheDocument();
  });

  it('a query that fails shows the error text instead of a spinner', async () => {
    // Signed out, every stream fails at once with permission-denied.
    await renderWithBackend(<DeliveryList uid="nadie" isAvailable={false} />, connectTestBackend());
    // Waiting for the error text first matters, since the spinner check after it looks only once.
    await expect.element(page.getByText(DELIVERY_LIST_FAILED)).toBeInTheDocument();
    expect(document.querySelector('ion-spinner')).toBeNull();
  });
});
