// A device that never finds a fix: every one-off position request ends at the time limit, and each
// screen goes on as after a failed request (the delivery is confirmed without a position, the
// distance label shows its fallback, the map's chip stops searching).
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Backend } from '../backend/backend';
import { DeliveryCard } from '../pages/work/delivery_card';
import { WorkMap } from '../pages/work/work_map';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../test/harness';
import { FakeGeocoder, GeocoderProvider } from './geocoder';
import { FakeLocation, LocationProvider, timeLimited, useLocationService } from './location';
import type { LocationService, Position } from './device_types';
import { FakePhotoPicker, PhotoPickerProvider } from './photos';

afterEach(() => {
  // The 15 s test switches to fake timers; left on, they would stall the waits of whatever runs
  // next.
  vi.useRealTimers();
  // Ionic overlays can sit outside the rendered tree, so one left open could match the next test's
  // text and button queries.
  document
    .querySelectorAll('ion-toast, ion-alert, ion-loading, ion-modal.korvani-presented')
    .forEach((t) => t.remove());
});

/**
 * Short, so the hanging requests end quickly; the real default is checked separately below.
 */
const LIMIT_MS = 400;

/**
 * Each call is recorded before it is forwarded to the real backend, so a call that fails would
 * count as well. Replacing functions on a copy leaves the given backend untouched.
 */
function recordingCalls(backend: Backend) {
  const calls: { name: string; data: Record<string, unknown> | undefined }[] = [];
  const spied: Backend = {
    ...backend,
    functions: {
      call: (name, data) => {
        calls.push({ name, data });
        return backend.functions.call(name, data);
      },
    },
  };
  return { backend: spied, calls };
}

describe('a position that never answers', () => {
  it('delays nothing beyond the limit: delivery confirmed without it, label and chip show their fallback', async () => {
    const { backend: own, user } = await signUpCourier({ displayName: 'Ana' });
    // The screens get the recording backend. The adminWrite setup does not go through it, so calls
    // holds just what the screens send.
    const { backend, calls } = recordingCalls(own);
    await adminWrite(`drivers/${user.uid}`, { isActive: true, isAvailable: true });
    const id = `sinfix-${user.uid}`;
    await adminWrite(`orders/${id}`, {
      status: 'out_for_delivery',
      driverId: user.uid,
      itemName: 'Pedido sin GPS',
      businessAddress: 'Av. Mitre 100',
      buyerAddress: 'Av. Roca 1234',
      buyerId: `buyer-${id}`,
    });
    // The code typed into the dialog below has to equal this one for the confirmation to succeed.
    await adminWrite(`order_secrets/${id}`, { deliveryCode: '4821', failedAttempts: 0, locked: false });
    const order = { id, path: `orders/${id}`, exists: true, data: (await adminGet(`orders/${id}`)).data };

    const device = new FakeLocation();
    // The fake then returns a promise that never settles, so the time limit is the only thing that
    // can end a request.
    device.positionHangs = true;
    const geocoder = new FakeGeocoder({
      'Av. Mitre 100, Misiones, Argentina': [{ latitude: -27.37, longitude: -55.9 }],
    });
    // useLocationService returns an already limited service as it is, so 400 ms holds here and is
    // not wrapped again with the default.
    await renderWithBackend(
      <LocationProvider value={timeLimited(device, LIMIT_MS)}>
        <GeocoderProvider value={geocoder}>
          <PhotoPickerProvider value={new FakePhotoPicker()}>
            <IonPage>
              <IonContent>
                <WorkMap isAvailable activeOrderIds={[id]} />
                <DeliveryCard order={order} />
              </IonContent>
            </IonPage>
          </PhotoPickerProvider>
        </GeocoderProvider>
      </LocationProvider>,
      backend,
    );

    // The label and the chip wait for the limit, then show what a failed request shows.
    await expect.element(page.getByText('Distancia no disponible')).toBeVisible();
    await expect.element(page.getByTestId('work-map-status')).toHaveTextContent('Ubicación en tiempo real');
    // The geocoder has an answer for the business address, yet it is never asked: without a
    // position there is no distance to work out.
    expect(geocoder.calls).toEqual([]);

    await page.getByRole('button', { name: 'Confirmar entrega', exact: true }).click();
    await page.getByLabelText('Código de seguridad').fill('4821');
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    await expect.element(page.getByText('Entrega confirmada. Viaje finalizado.')).toBeVisible();
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('confirmDeliveryCode');
    // The key must be absent altogether; a null location would fail this check.
    expect(calls[0].data).not.toHaveProperty('location');
    // Counted on the inner device, which receives every request the wrapper passes on: the label,
    // the map and the confirmation. It is a lower bound because a screen may ask more than once.
    expect(device.count('getCurrentPosition')).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Ahora no' }).click();
  });

  // The wrapper must hand over the device's own outcome when it comes first: the fix as it is, or
  // the original error rather than a timeout.
  it('passes a fix that arrives in time through unchanged', async () => {
    const device = new FakeLocation({ position: { latitude: -27.4, longitude: -55.9 } });
    await expect(
      timeLimited(device, LIMIT_MS).getCurrentPosition({ accuracy: 'high' }),
    ).resolves.toMatchObject({
      latitude: -27.4,
      longitude: -55.9,
    });
    // The fake reads positionError at each request, so the same device now fails.
    device.positionError = new Error('sin permiso');
    await expect(timeLimited(device, LIMIT_MS).getCurrentPosition({ accuracy: 'high' })).rejects.toThrow(
      'sin permiso',
    );
  });
});

describe('the service a screen gets', () => {
  // The provider holds a device without any limit; useLocationService adds the default one when
  // the screen reads it.
  it('limits a bare device to 15 s per position, whatever was provided', async () => {
    const device = new FakeLocation();
    device.positionHangs = true;
    let service: LocationService | null = null;
    function Screen() {
      service = useLocationService();
      return null;
    }
    await render(
      <LocationProvider value={device}>
        <Screen />
      </LocationProvider>,
    );
    await expect.poll(() => service).not.toBeNull();

    // Switched on after rendering and polling, which need real time, but before the request,
    // because the limit's setTimeout is created inside that call.
    vi.useFakeTimers();
    let outcome: string = 'waiting';
    // Not awaited, since it settles only once the clock is advanced; outcome shows its state in
    // between.
    service!.getCurrentPosition({ accuracy: 'high' }).then(
      () => (outcome = 'fix'),
      (e: Error) => (outcome = e.name),
    );
    // The async form also lets promise callbacks run, so a rejection would already show in
    // outcome. At 14,999 ms it still waits, and the next millisecond brings the timeout.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('LocationError');
  });
});

describe('a slow position while confirming a delivery', () => {
  it('makes the progress dialog say "Buscando tu ubicación…" from 2 s on, until the fix comes', async () => {
    const { backend: own, user } = await signUpCourier({ displayName: 'Ana' });
    const { backend, calls } = recordingCalls(own);
    await adminWrite(`drivers/${user.uid}`, { isActive: true, isAvailable: true });
    const id = `lento-${user.uid}`;
    await adminWrite(`orders/${id}`, {
      status: 'out_for_delivery',
      driverId: user.uid,
      itemName: 'Pedido con GPS lento',
      buyerAddress: 'Av. Roca 1234',
      buyerId: `buyer-${id}`,
    });
    await adminWrite(`order_secrets/${id}`, { deliveryCode: '4821', failedAttempts: 0, locked: false });
    const order = { id, path: `orders/${id}`, exists: true, data: (await adminGet(`orders/${id}`)).data };

    // A device that finds its fix only when told.
    const device = new FakeLocation();
    let asked = 0;
    let fix!: () => void;
    // Everything but the one-off position goes to the fake. The service carries no limit of its
    // own, so the hook adds the default 15 s, and the fix has to be released before that.
    const slow: LocationService = {
      isServiceEnabled: () => device.isServiceEnabled(),
      checkPermission: () => device.checkPermission(),
      requestPermission: () => device.requestPermission(),
      watchPosition: (o, next) => device.watchPosition(o, next),
      getCurrentPosition: () => {
        // Each request overwrites asked and fix, so both belong to the latest one.
        asked = Date.now();
        return new Promise<Position>((resolve) => {
          fix = () => resolve({ latitude: -27.4, longitude: -55.9, accuracy: 5, timestamp: Date.now() });
        });
      },
    };
    await renderWithBackend(
      <LocationProvider value={slow}>
        <PhotoPickerProvider value={new FakePhotoPicker()}>
          <IonPage>
            <IonContent>
              <DeliveryCard order={order} />
            </IonContent>
          </IonPage>
        </PhotoPickerProvider>
      </LocationProvider>,
      backend,
    );

    await page.getByRole('button', { name: 'Confirmar entrega', exact: true }).click();
    await page.getByLabelText('Código de seguridad').fill('4821');
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    // Ionic marks an overlay that is not showing with overlay-hidden, so this finds only a visible
    // progress dialog.
    const progress = () => document.querySelector('ion-loading:not(.overlay-hidden)');
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect
      .poll(() => progress()?.textContent ?? '', { timeout: 20_000 })
      .toContain('Buscando tu ubicación…');
    // Said after the wait, never before (a busy machine only makes it later).
    expect(Date.now() - asked).toBeGreaterThanOrEqual(2000);
    // The dialog must still be up at this point, as the position has not come yet.
    expect(progress()).not.toBeNull();

    // Releases the pending position, and the confirmation goes on with it.
    fix();
    await expect.element(page.getByText('Entrega confirmada. Viaje finalizado.')).toBeVisible();
    // Exactly one call: the long wait neither sent the confirmation early nor repeated it.
    expect(calls.map((c) => c.name)).toEqual(['confirmDeliveryCode']);
    expect(calls[0].data).toMatchObject({ location: { lat: -27.4, lng: -55.9 } });
    await page.getByRole('button', { name: 'Ahora no' }).click();
  });
});
