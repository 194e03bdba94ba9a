// A signed-in courier whose phone starts without a connection, or with the platform out of reach over a
// working network: the gate says so inside the app (not a bare spinner) and moves on to the home screen
// by itself once the connection is back. A screen opened meanwhile says the same instead of spinning.
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeLocation, LocationProvider } from '../device/location';
import { FakePackageInfo, PackageInfoProvider } from '../device/package_info';
import {
  NEWEST_BUILD,
  adminWrite,
  connectTestBackend,
  memoryStorage,
  renderWithBackend,
  signUpCourier,
} from '../test/harness';
import type { SocketConstructor } from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { OFFLINE_TEXT, OFFLINE_TITLE, UNREACHABLE_TEXT } from '../widgets/screen_error';
import { DriverSettlementsPage } from '../pages/settlements/driver_settlements_page';
import { SessionGate } from './session_gate';

/** The device's connection as the browser reports it, switchable (the live socket follows it). */
const network = { online: true };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => network.online });

function setOnline(online: boolean): void {
  network.online = online;
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => setOnline(true));

/** Without a connection a socket fails at once, as the browser's does. */
const GatedSocket = function (url: string) {
  return new WebSocket(network.online ? url : 'ws://127.0.0.1:9/');
} as unknown as SocketConstructor;

/** A phone signed in from `storage` whose platform is gone (nothing listens), while the browser stays
 *  online; `platform.up = true` brings it back. */
function platformDown(storage: ReturnType<typeof memoryStorage>) {
  const platform = { up: false };
  const DownSocket = function (url: string) {
    return new WebSocket(platform.up ? url : 'ws://127.0.0.1:9/');
  } as unknown as SocketConstructor;
  const phone = connectTestBackend({
    storage,
    WebSocket: DownSocket,
    fetch: (url, init) => (platform.up ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'))),
  });
  return { platform, phone };
}

async function showGate(backend: Parameters<typeof renderWithBackend>[1]) {
  await renderWithBackend(
    <LocationProvider value={new FakeLocation()}>
      {/* Newest build: versions other files publish meanwhile bring no update sheet over the home. */}
      <PackageInfoProvider value={new FakePackageInfo(NEWEST_BUILD)}>
        <NavigationStack root={<SessionGate />} />
      </PackageInfoProvider>
    </LocationProvider>,
    backend,
  );
}

it('starts offline with the in-app notice and reaches home by itself when the connection returns', async () => {
  const storage = memoryStorage();
  const { user } = await signUpCourier({
    backend: connectTestBackend({ storage, WebSocket: GatedSocket }),
  });
  await adminWrite(`drivers/${user.uid}`, { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 0 });

  // The next start of the app, signed in from the stored session, with the network off.
  setOnline(false);
  await showGate(connectTestBackend({ storage, WebSocket: GatedSocket }));
  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).toBeVisible();
  await expect.element(page.getByText(OFFLINE_TEXT)).toBeVisible();
  expect(document.querySelector('ion-spinner')).toBeNull();

  setOnline(true);
  await expect
    .element(page.getByText('Modo inicial: 3 viajes disponibles'), { timeout: 15_000 })
    .toBeVisible();
  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).not.toBeInTheDocument();
});

it('says so too when the network is up but the platform does not answer, and recovers by itself', async () => {
  const storage = memoryStorage();
  const { user } = await signUpCourier({ backend: connectTestBackend({ storage }) });
  await adminWrite(`drivers/${user.uid}`, { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 0 });

  const { platform, phone } = platformDown(storage);
  await showGate(phone);

  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).toBeVisible();
  await expect.element(page.getByText(UNREACHABLE_TEXT)).toBeVisible();
  expect(navigator.onLine).toBe(true);
  expect(document.querySelector('ion-spinner')).toBeNull();

  platform.up = true;
  // The socket's next try comes after its backoff (at most 10 s).
  await expect
    .element(page.getByText('Modo inicial: 3 viajes disponibles'), { timeout: 20_000 })
    .toBeVisible();
  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).not.toBeInTheDocument();
});

it('a screen opened while the platform is out of reach says so instead of spinning, then shows its data', async () => {
  const storage = memoryStorage();
  const { user } = await signUpCourier({ backend: connectTestBackend({ storage }) });
  const { platform, phone } = platformDown(storage);
  await renderWithBackend(<DriverSettlementsPage uid={user.uid} />, phone);

  await expect.element(page.getByText(UNREACHABLE_TEXT)).toBeVisible();
  expect(document.querySelector('ion-spinner')).toBeNull();

  platform.up = true;
  await expect
    .element(page.getByText('Todavía no tenés liquidaciones semanales.', { exact: false }), {
      timeout: 20_000,
    })
    .toBeVisible();
  await expect.element(page.getByText(UNREACHABLE_TEXT)).not.toBeInTheDocument();
});
