// Return pickups in the delivery list, against the real platform: the two live queries, what each card
// shows, the three steps and their refusals.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../backend/backend';
import { FunctionsError } from '../../backend/errors';
import type { DocumentData } from '../../../../contract/values';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeLocation, LocationProvider } from '../../device/location';
import { adminDelete, adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { DeliveryList } from './delivery_list';
import { AvailableReturnPickupCard, MyReturnPickupCard, RETURN_TEXTS } from './return_pickup_cards';

/**
 * The driver document of a courier whose claims the server accepts. A courier without one is
 * refused with the first text below.
 */
const ACTIVE_DRIVER: DocumentData = {
  motorcycleReady: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
  isActive: true,
};
// The server's refusals, as the courier reads them.
const CANNOT_WORK = 'Tu cuenta no está habilitada para tomar retiros en este momento.';
/**
 * The answer to confirming a pickup on an order that is already past that stage.
 */
const NOT_AT_BUYER = 'Este retiro no está pendiente de retirar en la casa del cliente.';

/**
 * Shared by titles and order paths, so two made within the same millisecond still differ.
 */
let n = 0;
const unique = (label: string) => `${label} ${Date.now().toString(36)}-${++n}`;
/**
 * Paths of the orders made by the running test, emptied after each one.
 */
const created: string[] = [];

// Other files offer orders and returns on the same server while this one runs; its lists show only
// the orders it made itself (named with this prefix), so what they must not show is up to this file.
const OWN_ORDERS = `orders/devolucion-${Math.random().toString(36).slice(2, 8)}-`;

/**
 * Makes a completed order delivered by somebody else, the usual starting point of a return. The
 * given data is spread last, so a test can override these defaults. The path is noted before the
 * write, so the cleanup also covers a write that fails halfway.
 */
async function order(data: DocumentData): Promise<string> {
  const path = `${OWN_ORDERS}${Date.now().toString(36)}-${++n}`;
  created.push(path);
  await adminWrite(path, { status: 'completed', driverId: 'quien-entrego', ...data });
  return path;
}

/**
 * Passing null skips the driver document; leaving the argument out gives the active driver,
 * because a default applies to undefined only.
 */
async function courier(driver: DocumentData | null = ACTIVE_DRIVER) {
  const c = await signUpCourier({ displayName: 'Retira' });
  if (driver) await adminWrite(`drivers/${c.user.uid}`, driver);
  return c;
}

function wrap(ui: ReactNode) {
  return (
    <LocationProvider value={new FakeLocation()}>
      <GeocoderProvider value={new FakeGeocoder()}>{ui}</GeocoderProvider>
    </LocationProvider>
  );
}

/** The backend as the list sees it: query results hold only this file's orders. */
function ownOrdersOnly(backend: Backend): Backend {
  const real = backend.db;
  // Copies the snapshot and narrows its documents; the other fields pass through as they came.
  const own = (snapshot: QuerySnapshot): QuerySnapshot => ({
    ...snapshot,
    docs: snapshot.docs.filter((d) => d.path.startsWith(OWN_ORDERS)),
  });
  // Only live queries are filtered. Other members of the database are handed on unchanged, so the
  // steps under test still work on the shared server.
  const db = new Proxy(real, {
    get(target, prop) {
      if (prop === 'onQuerySnapshot')
        return (query: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: Error) => void) =>
          target.onQuerySnapshot(query, (s) => next(own(s)), error);
      // Methods are bound to the real object. Called through the proxy they would otherwise get
      // the proxy as "this", and their inner calls would pass through the filter again.
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { ...backend, db };
}

async function showList(backend: Backend, uid: string) {
  await renderWithBackend(
    wrap(
      <NavigationStack
        root={
          <IonPage>
            <IonContent>
              <DeliveryList uid={uid} isAvailable={false} />
            </IonContent>
          </IonPage>
        }
      />,
    ),
    ownOrdersOnly(backend),
  );
  // This heading shows that the list is drawn, not that the queries have answered, so the tests go
  // on to wait for the cards or texts they need.
  await expect.element(page.getByText('Mis viajes')).toBeInTheDocument();
}

/**
 * Cards are found by their unique title, which keeps several offers on one page apart.
 */
const offeredCard = (title: string) =>
  page.getByTestId('available-return-pickup-card').filter({ hasText: title });
const myCard = (title: string) => page.getByTestId('my-return-pickup-card').filter({ hasText: title });
/**
 * Reads the notices at this moment, without waiting. The text is taken from the toast's attribute,
 * and a toast without one counts as ''.
 */
const notices = () => [...document.querySelectorAll('ion-toast')].map((t) => t.getAttribute('message') ?? '');

afterEach(async () => {
  // Toasts sit outside the drawn list, so one left over could satisfy or spoil the notice checks
  // of the next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  // The test server is shared: offered returns left behind would show in every later list.
  await Promise.all(created.splice(0).map((p) => adminDelete(p)));
});

describe('ReturnPickupsSection', () => {
  it('takes no room without return pickups; finished or odd ones of the courier are not shown', async () => {
    const { backend, user } = await courier();
    // Four orders, each absent for its own reason: already delivered, no return status, a status
    // that is a number, and a pickup assigned to another courier.
    const finished = unique('Terminada');
    await Promise.all([
      order({ itemName: finished, returnPickupDriverId: user.uid, returnStatus: 'delivered_to_business' }),
      order({ itemName: unique('Sin estado'), returnPickupDriverId: user.uid }),
      order({ itemName: unique('Estado raro'), returnPickupDriverId: user.uid, returnStatus: 3 }),
      order({
        itemName: unique('Ofrecida pero tomada'),
        returnPickupDriverId: 'otro',
        returnStatus: 'driver_assigned',
      }),
    ]);
    await showList(backend, user.uid);
    const list = page.getByTestId('delivery-list').element();
    await expect.element(page.getByText('No tenés viajes en curso')).toBeInTheDocument();
    expect(list.textContent).not.toContain('Devoluciones');
    // Both sections have test ids with this beginning, so one query covers the courier's own
    // pickups and the offered ones.
    expect(list.querySelector('[data-testid^="return-pickups"]')).toBeNull();
  });

  it("claims an offered return, picks it up at the buyer's and delivers it to the business, all through the live queries", async () => {
    const { backend, user } = await courier();
    // This order goes through the whole return: seeking_driver, driver_assigned after the claim,
    // picked up, and at last delivered_to_business. The two others stay on offer throughout.
    const title = unique('Zapatillas');
    const sparse = unique('Sin datos');
    const path = await order({
      itemName: title,
      buyerAddress: 'Colón 2100',
      businessName: 'Calzados Centro',
      returnStatus: 'seeking_driver',
      returnReason: 'Talle equivocado',
    });
    await order({ itemName: sparse, returnStatus: 'seeking_driver' });
    // Wrong types everywhere: the placeholders show and nothing breaks.
    await order({
      itemName: 42,
      buyerAddress: { calle: 'x' },
      businessName: null,
      returnReason: ['a'],
      returnStatus: 'seeking_driver',
      buyerId: unique('raro'),
    });
    await showList(backend, user.uid);

    await expect.element(page.getByText('Devoluciones para retirar')).toBeInTheDocument();
    await expect
      .element(
        page.getByText(
          'El comercio ya aprobó la devolución: retirás el producto en la casa del cliente y lo llevás de vuelta.',
        ),
      )
      .toBeInTheDocument();
    const card = offeredCard(title);
    for (const line of [
      'Devolución',
      'Retiro: Colón 2100',
      'Entrega: Calzados Centro',
      'Motivo: Talle equivocado',
    ])
      await expect.element(card.getByText(line, { exact: true })).toBeInTheDocument();
    for (const line of ['Retiro: Dirección del cliente', 'Entrega: Comercio', 'Motivo: Sin detalle'])
      await expect.element(offeredCard(sparse).getByText(line, { exact: true })).toBeInTheDocument();
    // An item name of 42 is not usable text, so this card is found by the fallback title.
    const odd = page.getByTestId('available-return-pickup-card').filter({ hasText: 'Pedido' });
    await expect.element(odd.getByText('Motivo: Sin detalle', { exact: true })).toBeInTheDocument();
    expect(page.getByText('Devoluciones en curso').query()).toBeNull();

    await card.getByRole('button', { name: 'Aceptar retiro' }).click();
    // The claim moves the card out of the offered list, often before the call answers. The notice
    // still shows because the section, not the card, decides whether the courier is still there to
    // read it.
    await expect.element(page.getByText(RETURN_TEXTS.claimed)).toBeInTheDocument();
    await expect.element(offeredCard(title)).not.toBeInTheDocument();
    await expect.element(page.getByText('Devoluciones en curso')).toBeInTheDocument();
    const mine = myCard(title);
    // The stage driver_assigned selects the buyer's address; after the pickup the same card names
    // the business instead.
    await expect.element(mine.getByText('Retirar en: Colón 2100', { exact: true })).toBeInTheDocument();
    // Checks the stored order as well, so the claim is known to have reached the server under this
    // courier's id.
    expect((await adminGet(path)).data).toMatchObject({
      returnStatus: 'driver_assigned',
      returnPickupDriverId: user.uid,
    });
    // "Devoluciones en curso" comes before the offered ones, and both before "Mis viajes".
    const text = page.getByTestId('delivery-list').element().textContent ?? '';
    // The two unclaimed orders keep the offered heading on the page, so both positions are real
    // ones and not the -1 of a missing text.
    expect(text.indexOf('Devoluciones en curso')).toBeLessThan(text.indexOf('Devoluciones para retirar'));
    expect(text.indexOf('Devoluciones para retirar')).toBeLessThan(text.indexOf('Mis viajes'));

    // Clears the claim's notice, so that the empty list checked below speaks for the pickup alone.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    await mine.getByRole('button', { name: 'Confirmar que lo retiré' }).click();
    await expect.element(mine.getByText('Entregar en: Calzados Centro', { exact: true })).toBeInTheDocument();
    await expect
      .element(mine.getByRole('button', { name: 'Confirmar entrega al comercio' }))
      .toBeInTheDocument();
    // Pickup and delivery pass no success text, unlike the claim: the changed card is the only
    // answer the courier gets.
    expect(notices()).toEqual([]);

    await mine.getByRole('button', { name: 'Confirmar entrega al comercio' }).click();
    await expect.element(myCard(title)).not.toBeInTheDocument();
    // That was the courier's only pickup in progress, so its heading leaves together with the
    // card.
    expect(page.getByText('Devoluciones en curso').query()).toBeNull();
    expect((await adminGet(path)).data.returnStatus).toBe('delivered_to_business');
    expect(notices()).toEqual([]);
  });

  it("another courier's claim takes the offer off this courier's list", async () => {
    const me = await courier();
    const other = await courier();
    const title = unique('Campera');
    const path = await order({ itemName: title, returnStatus: 'seeking_driver' });
    await showList(me.backend, me.user.uid);
    await expect.element(offeredCard(title)).toBeInTheDocument();
    // The rival claims by a direct call, without a screen of their own. The function takes the
    // bare id, the part after "orders/", not the whole path.
    await other.backend.functions.call('claimReturnPickup', { orderId: path.split('/')[1] });
    await expect.element(offeredCard(title)).not.toBeInTheDocument();
    // Losing an offer must not look like winning it: the order leaves one list without entering
    // the other.
    expect(page.getByText('Devoluciones en curso').query()).toBeNull();
  });
});

describe('refusals leave the card in place with a notice', () => {
  // Swaps the callable functions for one that rejects and keeps the rest of the backend. The error
  // has to be a FunctionsError, because a card rethrows other failures instead of showing a
  // notice.
  const refuseWith = (backend: Backend, message: string): Backend => ({
    ...backend,
    functions: {
      call: () => Promise.reject(new FunctionsError('internal', message)),
    },
  });

  // Where fake is null the real server refuses and its own text is expected. A string is the
  // message of a made-up refusal: both ' ' and '' are blank after trimming, so the card falls back
  // to its own text for that step.
  it.each([
    {
      name: 'a claim by a courier who may not work',
      card: 'offered',
      driver: null,
      fake: null,
      notice: CANNOT_WORK,
    },
    {
      name: 'a claim refused without a message',
      card: 'offered',
      driver: ACTIVE_DRIVER,
      fake: ' ',
      notice: RETURN_TEXTS.claimFailed,
    },
    {
      name: 'a pickup the server no longer expects',
      card: 'pickup',
      driver: ACTIVE_DRIVER,
      fake: null,
      notice: NOT_AT_BUYER,
    },
    {
      name: 'a pickup refused without a message',
      card: 'pickup',
      driver: ACTIVE_DRIVER,
      fake: '',
      notice: RETURN_TEXTS.pickupFailed,
    },
    {
      name: 'a delivery refused without a message',
      card: 'delivery',
      driver: ACTIVE_DRIVER,
      fake: '',
      notice: RETURN_TEXTS.deliveryFailed,
    },
  ])('$name', async ({ card, driver, fake, notice }) => {
    const c = await courier(driver);
    const title = unique('Mochila');
    // The pickup card is shown from a snapshot older than the server's state.
    const returnStatus = card === 'offered' ? 'seeking_driver' : 'picked_up_from_buyer';
    // An offered return has no pickup courier yet; the other two cards belong to the courier under
    // test.
    const path = await order({
      itemName: title,
      returnStatus,
      returnPickupDriverId: card === 'offered' ? null : c.user.uid,
    });
    const stored = await adminGet(path);
    // Only the pickup case alters what the card sees: the server holds picked_up_from_buyer while
    // the card is drawn with driver_assigned, so it offers a step already done. The delivery case
    // draws the stored order as it is.
    const shown: DocumentSnapshot =
      card === 'pickup' ? { ...stored, data: { ...stored.data, returnStatus: 'driver_assigned' } } : stored;
    const backend = fake === null ? c.backend : refuseWith(c.backend, fake);
    // The card stands alone here, without the section around it, so it uses its own check of
    // whether it is still shown.
    await renderWithBackend(
      card === 'offered' ? <AvailableReturnPickupCard order={shown} /> : <MyReturnPickupCard order={shown} />,
      backend,
    );
    const label = {
      offered: 'Aceptar retiro',
      pickup: 'Confirmar que lo retiré',
      delivery: 'Confirmar entrega al comercio',
    }[card]!;
    await page.getByRole('button', { name: label }).click();
    await expect.element(page.getByText(notice, { exact: true })).toBeInTheDocument();
    // The same button is still there, so the courier can try again.
    await expect.element(page.getByRole('button', { name: label })).toBeInTheDocument();
    // An unchanged version means that the refused step wrote nothing to the order.
    expect((await adminGet(path)).version).toBe(stored.version);
  });
});
