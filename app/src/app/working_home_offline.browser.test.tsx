// The working home while the platform is out of reach: one "Sin conexión" line once the link has been
// down past its grace, gone by itself when it is back; the availability band keeps its text, and
// "Aceptar viaje" answers at once instead of claiming.
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, Connection, ConnectionState } from '../backend/backend';
import { DevicesProvider } from '../device/devices';
import { FakeGeocoder } from '../device/geocoder';
import { FakeHaptics } from '../device/haptics';
import { FakeLifecycle } from '../device/lifecycle';
import { FakeLinkOpener } from '../device/links';
import { FakeLocation } from '../device/location';
import { FakePackageInfo } from '../device/package_info';
import { FakePhotoPicker } from '../device/photos';
import { NEWEST_BUILD, adminGet, adminWrite, renderWithBackend, signUpWorkingCourier } from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { SessionGate } from './session_gate';

afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/** The real connection until `set` says otherwise. */
function steerable(real: Connection) {
  // While this is null the real state shows through; any other value hides it.
  let forced: ConnectionState | null = null;
  const listeners = new Set<() => void>();
  const connection: Connection = {
    state: () => forced ?? real.state(),
    onChange(next) {
      listeners.add(next);
      // Subscribes on both sides: `listeners` for changes made by `set`, the real connection for
      // its own. The returned function has to undo both, or a listener would go on being called
      // after it left.
      const off = real.onChange(next);
      return () => {
        listeners.delete(next);
        off();
      };
    },
  };
  const set = (s: ConnectionState | null) => {
    // Stored before the listeners run, because they are told nothing and have to read `state()`
    // themselves.
    forced = s;
    // Goes over a copy, since a listener may unsubscribe or subscribe while being called. In the
    // live set, one that removed and added itself again would be visited again and again.
    for (const l of [...listeners]) l();
  };
  return { connection, set };
}

it('shows "Sin conexión" past the 3 s grace and drops it by itself; "Aceptar viaje" answers at once', async () => {
  const { backend: real, uid } = await signUpWorkingCourier();
  const offer = `sin-red-${uid}`;
  await adminWrite(`orders/${offer}`, {
    status: 'seeking_driver',
    itemName: 'Oferta sin red',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Roca 1234',
  });
  const { connection, set } = steerable(real.connection);
  let claims = 0;
  // The counting method sits on a new object in front of the real database, whose other methods
  // stay reachable through the prototype and whose own runTransaction is untouched.
  const db = Object.create(real.db) as Backend['db'];
  db.runTransaction = (work) => {
    // Counted on entry, so an attempt that fails would show up too.
    claims++;
    return real.db.runTransaction(work);
  };
  const backend: Backend = { ...real, db, connection };
  await renderWithBackend(
    <DevicesProvider
      devices={{
        location: new FakeLocation(),
        geocoder: new FakeGeocoder(),
        packageInfo: new FakePackageInfo(NEWEST_BUILD),
        photos: new FakePhotoPicker(),
        haptics: new FakeHaptics(),
        lifecycle: new FakeLifecycle(),
        links: new FakeLinkOpener(),
      }}
    >
      <NavigationStack root={<SessionGate />} />
    </DevicesProvider>,
    backend,
  );
  await expect.element(page.getByText('Oferta sin red')).toBeVisible();
  const line = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  // Absent while the link is up, so its later appearance is due to `set`.
  await expect.element(line).not.toBeInTheDocument();

  // Only the reported state changes; the database behind it still works. A claim sent in spite of
  // it would therefore reach the server and show in the counter and the order's status below.
  set('down');
  const down = Date.now();
  await expect.element(line).toBeVisible();
  // Not before the grace (a busy machine only makes it later).
  expect(Date.now() - down).toBeGreaterThanOrEqual(3000);
  await expect.element(page.getByText('Buscando viajes cerca tuyo…')).toBeVisible();

  // Offered orders are everyone's: other files' offers show too.
  await page
    .getByTestId('available-delivery-card')
    .filter({ hasText: 'Oferta sin red' })
    .getByRole('button', { name: 'Aceptar viaje' })
    .click();
  await expect
    .element(
      page.getByText(
        '[unavailable] No se pudo conectar con el servidor. Revisá tu conexión e intentá de nuevo.',
      ),
    )
    .toBeVisible();
  // No transaction was even started, so the message came from the app itself and not from a failed
  // claim.
  expect(claims).toBe(0);
  expect((await adminGet(`orders/${offer}`)).data.status).toBe('seeking_driver');

  // Hands the state back to the real connection and tells the listeners; the line must then go
  // without a tap or a new drawing of the app.
  set(null);
  await expect.element(line).not.toBeInTheDocument();
  await expect.element(page.getByText('Buscando viajes cerca tuyo…')).toBeVisible();
});
