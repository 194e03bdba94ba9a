// The phone's back from every screen the home screen opens, in real Chromium against the platform: each
// pushed screen is one history entry, and the system back returns to the screen below it.
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DevicesProvider } from '../device/devices';
import { FakeGeocoder } from '../device/geocoder';
import { FakeLocation } from '../device/location';
import { FakePackageInfo } from '../device/package_info';
import { FakePhotoPicker } from '../device/photos';
import { NEWEST_BUILD, adminWrite, renderWithBackend, signUpCourier } from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { BACK_LABEL } from '../widgets/page_header';
import { SessionGate } from './session_gate';

const depth = () => (history.state as { depth?: number } | null)?.depth;

/** The phone's back: one step back in the history, handled by the app once this returns. */
async function systemBack(): Promise<void> {
  const handled = new Promise((done) => addEventListener('popstate', done, { once: true }));
  history.back();
  await handled;
}

const heading = (text: string) => page.getByText(text, { exact: true });
const HOME = () => heading('Centro de trabajo');
const PROFILE = () => page.getByRole('heading', { name: 'Mi moto' });

const TEXTS = {
  name: 'Rita Núñez',
  motorcycleBrand: 'Honda',
  motorcycleModel: 'Wave 110',
  motorcycleColor: 'Rojo',
  motorcyclePlate: 'AB 123 CD',
  dniNumber: '30111222',
  licenseExpiry: '31/03/2027',
  insuranceExpiry: '31/01/2027',
  paymentAlias: 'rita.moto.mp',
  paymentAccountHolder: 'Rita Núñez',
  emergencyContactName: 'Ana Núñez',
  emergencyContactPhone: '3764 111222',
};
const PHOTOS = {
  photoUrl: 'https://fotos.example/perfil.jpg',
  dniFrontUrl: 'https://fotos.example/dni-frente.jpg',
  dniBackUrl: 'https://fotos.example/dni-dorso.jpg',
  licenseUrl: 'https://fotos.example/licencia.jpg',
  vehicleCardUrl: 'https://fotos.example/cedula.jpg',
  insuranceUrl: 'https://fotos.example/seguro.jpg',
  motorcyclePhotoUrl: 'https://fotos.example/moto.jpg',
};

async function approvedCourierAtHome() {
  const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
  const uid = user.uid;
  await adminWrite(`drivers/${uid}`, {
    ...TEXTS,
    ...PHOTOS,
    isActive: true,
    isAvailable: false,
    motorcycleReady: true,
    profileComplete: true,
    verificationDocsSubmitted: true,
    reviewStatus: 'approved',
  });
  await adminWrite(`orders/atras-${uid}`, {
    status: 'out_for_delivery',
    driverId: uid,
    driverName: 'Rita',
    itemName: 'Pizza para volver',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Roca 1234',
    buyerId: `buyer-${uid}`,
  });
  await adminWrite(`driver_settlements/atras-${uid}`, {
    driverId: uid,
    weekKey: '2026-03-02',
    status: 'pending',
    orderCount: 3,
    amount: 4200,
  });
  await renderWithBackend(
    <DevicesProvider
      devices={{
        location: new FakeLocation(),
        geocoder: new FakeGeocoder(),
        packageInfo: new FakePackageInfo(NEWEST_BUILD),
        photos: new FakePhotoPicker(),
      }}
    >
      <NavigationStack root={<SessionGate />} />
    </DevicesProvider>,
    backend,
  );
  await expect.element(HOME()).toBeVisible();
  expect(depth()).toBe(0);
}

describe('the system back from every pushed screen', () => {
  it('returns to the screen below, one entry at a time, down to the home screen', async () => {
    await approvedCourierAtHome();

    // Settlements list, then its detail.
    await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
    await page.getByTestId('settlement-row').click();
    await expect.element(heading('Liquidación semanal')).toBeVisible();
    expect(depth()).toBe(2);
    await systemBack();
    await expect.element(page.getByTestId('settlement-row')).toBeVisible();
    await systemBack();
    await expect.element(HOME()).toBeVisible();
    expect(depth()).toBe(0);

    // Trip details behind the summary.
    await page.getByText('Viajes activos', { exact: true }).click();
    await expect.element(page.getByText('out_for_delivery')).toBeVisible();
    await systemBack();
    await expect.element(HOME()).toBeVisible();

    // The order chat from the active card.
    await page.getByRole('button', { name: 'Mensaje seguro' }).click();
    await expect.element(page.getByTestId('chat-safety')).toBeVisible();
    expect(depth()).toBe(1);
    await systemBack();
    await expect.element(HOME()).toBeVisible();
    expect(depth()).toBe(0);

    // Profile, then the motorcycle change; the toolbar arrow and the system back take turns.
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await expect.element(PROFILE()).toBeVisible();
    await page.getByRole('button', { name: 'Cambie de moto' }).click();
    await expect.element(heading('Actualizar mi moto')).toBeVisible();
    await systemBack();
    await expect.element(PROFILE()).toBeVisible();
    expect(depth()).toBe(1);

    // The profile form, sent: the under-review page takes its place, and back returns to the profile.
    await page.getByRole('button', { name: 'Actualizar datos y verificacion' }).click();
    await expect.element(page.getByText('Datos de tu moto')).toBeVisible();
    await systemBack();
    await expect.element(PROFILE()).toBeVisible();
    await page.getByRole('button', { name: 'Actualizar datos y verificacion' }).click();
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Enviar para revisión' }).click();
    await expect.element(page.getByText('Tu cuenta está en revisión').last()).toBeVisible();
    expect(depth()).toBe(2);
    await systemBack();
    await expect.element(PROFILE()).toBeVisible();
    expect(depth()).toBe(1);
    // Once the under-review page has left, the profile's arrow is the only one.
    const arrow = page.getByRole('button', { name: BACK_LABEL });
    await expect.poll(() => arrow.elements().length).toBe(1);
    await arrow.click();
    await expect.poll(depth).toBe(0);
    await expect.element(HOME()).toBeVisible();
    await expect.element(PROFILE()).not.toBeInTheDocument();
  });
});
