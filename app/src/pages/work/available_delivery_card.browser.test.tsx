import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentSnapshot } from '../../backend/backend';
import { Timestamp } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeLocation, LocationProvider } from '../../device/location';
import { adminDelete, adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { acceptOrder } from '../../state/orders';
import { ACCEPTED_NOTICE, AvailableDeliveryCard, CLAIMING_LABEL } from './available_delivery_card';

const ACTIVE_DRIVER: DocumentData = {
  motorcycleReady: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
  isActive: true,
  isAvailable: false,
};

const OFFERED: DocumentData = {
  status: 'seeking_driver',
  itemName: 'Docena de empanadas',
  businessName: 'Rotisería Centro',
  businessAddress: 'Bolívar 1979',
  buyerAddress: 'Colón 2100',
  deliveryFee: 1500,
};

let orders = 0;

async function offeredOrder(data: DocumentData = OFFERED): Promise<DocumentSnapshot> {
  const path = `orders/aceptar-${Date.now()}-${++orders}`;
  await adminWrite(path, data);
  return adminGet(path);
}

async function courier(displayName?: string, driver: DocumentData | null = ACTIVE_DRIVER) {
  const c = await signUpCourier({ displayName });
  if (driver) await adminWrite(`drivers/${c.user.uid}`, driver);
  return c;
}

async function showCard(backend: Backend, uid: string, order: DocumentSnapshot) {
  await renderWithBackend(
    <LocationProvider value={new FakeLocation()}>
      <GeocoderProvider value={new FakeGeocoder()}>
        <AvailableDeliveryCard order={order} uid={uid} />
      </GeocoderProvider>
    </LocationProvider>,
    backend,
  );
}

const tapAccept = () => page.getByRole('button', { name: 'Aceptar viaje' }).click();
const RACE_NOTICE = 'Bad state: Otro repartidor ya acepto este viaje.';

afterEach(() => {
  // Notices outlive the card; one test's must not answer for the next.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('accept', () => {
  it.each([
    ['a courier with a display name', 'Beto Gómez', 'Beto Gómez'],
    ['a courier without one, even off duty', undefined, 'Repartidor'],
  ])('wins an offered order: %s', async (_name, displayName, storedName) => {
    const { backend, user } = await courier(displayName);
    const order = await offeredOrder();
    await showCard(backend, user.uid, order);

    await tapAccept();
    await expect.element(page.getByText(ACCEPTED_NOTICE)).toBeInTheDocument();
    const after = await adminGet(order.path);
    expect(after.data).toMatchObject({
      ...OFFERED,
      status: 'driver_assigned',
      driverId: user.uid,
      driverName: storedName,
    });
    expect(after.data.updatedAt).toBeInstanceOf(Timestamp);
    expect(Object.keys(after.data).sort()).toEqual(
      [...Object.keys(OFFERED), 'driverId', 'driverName', 'updatedAt'].sort(),
    );
    // The same commit records the trip held on the courier's own record, which the trial counts.
    expect((await adminGet(`drivers/${user.uid}`)).data.heldOrders).toEqual({ [order.id]: true });

    // A second tap on the card still on screen: the order is already this courier's, which is a success.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    await tapAccept();
    await expect.element(page.getByText(ACCEPTED_NOTICE)).toBeInTheDocument();
    await expect.element(page.getByText(RACE_NOTICE)).not.toBeInTheDocument();
    expect((await adminGet(order.path)).version).toBe(after.version);
  });

  it('loses to another courier who got there first, and writes nothing', async () => {
    const late = await courier('Tardío');
    const quick = await courier('Rápida');
    const order = await offeredOrder();
    await showCard(late.backend, late.user.uid, order);

    await acceptOrder(quick.backend, order.id, quick.user.uid);
    const taken = await adminGet(order.path);
    await tapAccept();
    await expect.element(page.getByText(RACE_NOTICE)).toBeInTheDocument();
    const after = await adminGet(order.path);
    expect(after.version).toBe(taken.version);
    expect(after.data).toMatchObject({ driverId: quick.user.uid, driverName: 'Rápida' });
  });

  it('of two couriers claiming at once, exactly one gets the order', async () => {
    const a = await courier('A');
    const b = await courier('B');
    const order = await offeredOrder();
    const outcomes = await Promise.allSettled([
      acceptOrder(a.backend, order.id, a.user.uid),
      acceptOrder(b.backend, order.id, b.user.uid),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(String(lost.reason)).toBe(RACE_NOTICE);
    const winner = outcomes[0].status === 'fulfilled' ? a : b;
    expect((await adminGet(order.path)).data.driverId).toBe(winner.user.uid);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['withdrawn (deleted)', (path) => adminDelete(path)],
    ['moved to another status', (path) => adminWrite(path, { ...OFFERED, status: 'cancelled' })],
    ['left without a status', (path) => adminWrite(path, { ...OFFERED, status: null })],
  ])('an order %s after listing gets the race notice and nothing written', async (_name, change) => {
    const { backend, user } = await courier();
    const order = await offeredOrder();
    await showCard(backend, user.uid, order);
    await change(order.path);
    const before = await adminGet(order.path);

    await tapAccept();
    await expect.element(page.getByText(RACE_NOTICE)).toBeInTheDocument();
    const after = await adminGet(order.path);
    expect(after.exists).toBe(before.exists);
    expect(after.version).toBe(before.version);
  });

  it("shows the database's error text when the platform refuses the write", async () => {
    // No driver record: the platform refuses the claim of a courier who may not work.
    const { backend, user } = await courier(undefined, null);
    const order = await offeredOrder();
    await showCard(backend, user.uid, order);

    await tapAccept();
    await expect.element(page.getByText(/^\[permission-denied\] \S/)).toBeInTheDocument();
    expect((await adminGet(order.path)).data.status).toBe('seeking_driver');
  });
});

/** `backend` whose claims wait for `open()` before they reach the platform; `runs` counts them. */
function slowClaims(backend: Backend) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const counter = { runs: 0 };
  const db = Object.create(backend.db) as Backend['db'];
  db.runTransaction = async (work) => {
    counter.runs++;
    await gate;
    return backend.db.runTransaction(work);
  };
  return { backend: { ...backend, db }, open, counter };
}

describe('while the claim runs, and out of reach', () => {
  afterEach(() => {
    delete (navigator as { onLine?: boolean }).onLine;
    dispatchEvent(new Event('online'));
  });

  it('shows progress while the claim runs; a second tap meanwhile starts nothing', async () => {
    const { backend: own, user } = await courier('Beto');
    const slow = slowClaims(own);
    const order = await offeredOrder();
    await showCard(slow.backend, user.uid, order);

    await tapAccept();
    await expect.element(page.getByLabelText(CLAIMING_LABEL)).toBeVisible();
    const button = page.getByRole('button', { name: 'Aceptar viaje' });
    await expect.element(button).toBeDisabled();
    // A quick second tap, even one that reaches the button through the toolkit's guard.
    (button.element() as HTMLElement).click();
    document.querySelector<HTMLElement>('ion-button button, ion-button')?.click();
    slow.open();

    await expect.element(page.getByText(ACCEPTED_NOTICE)).toBeInTheDocument();
    expect(slow.counter.runs).toBe(1);
    expect(document.body.textContent).not.toContain(RACE_NOTICE);
    expect((await adminGet(order.path)).data.driverId).toBe(user.uid);
    await expect.element(page.getByLabelText(CLAIMING_LABEL)).not.toBeInTheDocument();
  });

  it('answers at once with the connection message while the phone is offline, and claims nothing', async () => {
    const { backend: own, user } = await courier('Beto');
    const slow = slowClaims(own);
    const order = await offeredOrder();
    await showCard(slow.backend, user.uid, order);
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    dispatchEvent(new Event('offline'));

    await tapAccept();
    await expect
      .element(
        page.getByText(
          '[unavailable] No se pudo conectar con el servidor. Revisá tu conexión e intentá de nuevo.',
        ),
      )
      .toBeInTheDocument();
    slow.open();
    expect(slow.counter.runs).toBe(0);
    expect((await adminGet(order.path)).data.status).toBe('seeking_driver');
  });
});

describe('card contents', () => {
  it.each<[string, DocumentData, string[], boolean]>([
    [
      'placeholders for missing texts, no fare without amounts',
      { status: 'seeking_driver' },
      ['Pedido', 'Disponible', 'Retiro: Comercio', 'Entrega: Direccion a confirmar'],
      false,
    ],
    [
      'fare panel with only a fee',
      { status: 'seeking_driver', deliveryFee: 900 },
      ['TU GANANCIA', 'ARS 700'],
      true,
    ],
    [
      'wrong field types never break the card; a mistyped fee counts as absent',
      {
        status: 'seeking_driver',
        itemName: 42,
        deliveryFee: '1000',
        buyerAddressLocation: 'Colón 2100',
        buyerAddress: 7,
      },
      ['Pedido', 'Entrega: 7', 'Recorrido no disponible', 'Distancia no disponible'],
      false,
    ],
  ])('%s', async (_name, data, texts, fare) => {
    const { backend, user } = await courier();
    const order = await offeredOrder(data);
    await showCard(backend, user.uid, order);
    for (const t of texts) await expect.element(page.getByText(t, { exact: true })).toBeInTheDocument();
    expect(document.querySelector('[data-testid="driver-payment-details"]') !== null).toBe(fare);
  });
});
