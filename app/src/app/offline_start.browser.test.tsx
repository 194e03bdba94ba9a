// A signed-in courier whose phone starts without a connection: the gate says so inside the app (not a
// bare spinner) and moves on to the home screen by itself once the connection is back.
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeLocation, LocationProvider } from '../platform/location';
import {
  adminWrite,
  connectTestBackend,
  memoryStorage,
  renderWithBackend,
  signUpCourier,
} from '../test/harness';
import type { SocketConstructor } from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { OFFLINE_TEXT, OFFLINE_TITLE } from '../widgets/screen_error';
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

it('starts offline with the in-app notice and reaches home by itself when the connection returns', async () => {
  const storage = memoryStorage();
  const { user } = await signUpCourier({
    backend: connectTestBackend({ storage, WebSocket: GatedSocket }),
  });
  await adminWrite(`drivers/${user.uid}`, { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 0 });

  // The next start of the app, signed in from the stored session, with the network off.
  setOnline(false);
  const phone = connectTestBackend({ storage, WebSocket: GatedSocket });
  await renderWithBackend(
    <LocationProvider value={new FakeLocation()}>
      <NavigationStack root={<SessionGate />} />
    </LocationProvider>,
    phone,
  );
  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).toBeVisible();
  await expect.element(page.getByText(OFFLINE_TEXT)).toBeVisible();
  expect(document.querySelector('ion-spinner')).toBeNull();

  setOnline(true);
  await expect
    .element(page.getByText('Modo inicial: 3 viajes disponibles'), { timeout: 15_000 })
    .toBeVisible();
  await expect.element(page.getByText(OFFLINE_TITLE, { exact: true })).not.toBeInTheDocument();
});
