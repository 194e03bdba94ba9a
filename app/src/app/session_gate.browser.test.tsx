import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, User } from '../backend/backend';
import {
  NEWEST_BUILD,
  adminDelete,
  adminGet,
  adminWrite,
  connectTestBackend,
  renderWithBackend,
  signUpCourier,
} from '../test/harness';
import { Timestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { DriverNotificationService } from '../services/driver_notification_service';
import { FakePackageInfo, PackageInfoProvider } from '../device/package_info';
import { NavigationStack } from '../widgets/navigation';
import { AvailabilityBanner } from '../pages/home/availability_banner';
import { SessionGate } from './session_gate';

// Other files publish newer versions on the shared server while this one runs; as the newest build
// this home never gets the update sheet, which would take the taps meant for the screen below it.
const gate = () => (
  <PackageInfoProvider value={new FakePackageInfo(NEWEST_BUILD)}>
    <NavigationStack root={<SessionGate />} />
  </PackageInfoProvider>
);

const WAITLIST = 'Estás en la lista de espera';
const SETTLEMENTS = page.getByRole('button', { name: 'Mis liquidaciones' });

describe('session gate', () => {
  it('follows the user, the beta access document and the driver document, live', async () => {
    const backend = connectTestBackend();
    await renderWithBackend(gate(), backend);
    // Signed out: the sign-in screen.
    await expect.element(page.getByText('Ingresar', { exact: true }).first()).toBeInTheDocument();

    // A new courier without beta access or driver document reaches the home screen (quick setup).
    const { user } = await signUpCourier({ backend });
    await expect.element(page.getByText('Antes de empezar')).toBeInTheDocument();
    await expect.element(SETTLEMENTS).toBeInTheDocument();

    const access = `beta_access/${user.uid}`;
    await adminWrite(access, { status: 'waitlisted' });
    await expect.element(page.getByText(WAITLIST)).toBeInTheDocument();
    await expect.element(SETTLEMENTS).not.toBeInTheDocument();

    // Only the exact text "waitlisted" holds the courier back.
    await adminWrite(access, { status: 'Waitlisted' });
    await expect.element(page.getByText('Antes de empezar')).toBeInTheDocument();
    await adminWrite(access, { status: 'waitlisted' });
    await expect.element(page.getByText(WAITLIST)).toBeInTheDocument();
    await adminDelete(access);
    await expect.element(page.getByText('Antes de empezar')).toBeInTheDocument();

    // Signing out on the waitlist brings back the sign-in screen.
    await adminWrite(access, { status: 'waitlisted' });
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.element(page.getByText('Ingresar', { exact: true }).first()).toBeInTheDocument();
    await expect.element(page.getByText(WAITLIST)).not.toBeInTheDocument();
  });

  it('shows the error screen with the error text when the driver document cannot be read', async () => {
    const { backend } = await signUpCourier();
    const other = await signUpCourier();
    // The session stays the first courier's while the app believes it is the other one: the platform
    // refuses to stream someone else's driver document.
    const foreign: User = other.user;
    const spoofed: Backend = {
      ...backend,
      auth: {
        ...backend.auth,
        currentUser: () => foreign,
        onUserChanged: (next) => {
          next(foreign);
          return () => {};
        },
      },
    };
    await renderWithBackend(gate(), spoofed);
    const error = page.getByText(/^No se pudo cargar tu perfil:/);
    await expect.element(error).toBeInTheDocument();
    const text = error.element().textContent ?? '';
    expect(text).toMatch(/^No se pudo cargar tu perfil:\n\[permission-denied\] ./);
  });
});

describe('home screen', () => {
  const submitted = { motorcycleReady: true, profileComplete: true, verificationDocsSubmitted: true };

  it('shows the body of each account state as the driver document changes on the server', async () => {
    const enable = vi.spyOn(DriverNotificationService.prototype, 'enableForDriver');
    const disable = vi.spyOn(DriverNotificationService.prototype, 'disableForCurrentDriver');
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const { backend, user } = await signUpCourier();
    const path = `drivers/${user.uid}`;
    const put = (data: WriteData) => adminWrite(path, data);
    await renderWithBackend(gate(), backend);
    await expect.element(page.getByText('Antes de empezar')).toBeInTheDocument();
    await expect.poll(() => enable.mock.calls.at(-1)).toEqual([user.uid]);
    expect(disable).not.toHaveBeenCalled();
    const banner = page.getByRole('switch');
    await expect.element(banner).not.toBeInTheDocument();

    await put({ motorcycleReady: true, trialEnabled: true, trialTripsUsed: 2 });
    await expect.element(page.getByText('Modo inicial: 1 viaje disponible')).toBeInTheDocument();
    await expect.element(banner).toBeInTheDocument();

    await put({ motorcycleReady: true, trialEnabled: true, trialTripsUsed: 3 });
    await expect.element(page.getByText('Completa tu perfil de repartidor')).toBeInTheDocument();
    await expect.element(banner).not.toBeInTheDocument();

    await put(submitted);
    await expect.element(page.getByText('Tu cuenta está en revisión')).toBeInTheDocument();

    await put({ ...submitted, isActive: true });
    await expect.element(page.getByText('Centro de trabajo')).toBeInTheDocument();
    await expect.element(page.getByText('Estás desconectado')).toBeInTheDocument();

    // The banner writes and then shows what the document says.
    await banner.click();
    await expect.element(page.getByText('Estás disponible')).toBeInTheDocument();
    const stored = await adminGet(path);
    expect(stored.data.isAvailable).toBe(true);
    expect(stored.data.updatedAt).toBeInstanceOf(Timestamp);
    expect(stored.data.isActive).toBe(true);

    await put({ testingUnlimited: true });
    await expect.element(page.getByText('Modo prueba: viajes ilimitados')).toBeInTheDocument();
    await expect.element(banner).toBeInTheDocument();

    // A suspension replaces the whole screen, toolbar included; a blank reason shows no box.
    await put({ verificationStatus: 'paused', suspensionReason: '   ', testingUnlimited: true });
    await expect.element(page.getByText('Tu cuenta está suspendida temporalmente')).toBeInTheDocument();
    await expect.element(SETTLEMENTS).not.toBeInTheDocument();
    await expect.element(page.getByText(/^Motivo: /)).not.toBeInTheDocument();
    await expect.poll(() => disable.mock.calls.length).toBeGreaterThan(0);

    await put({ verificationStatus: 'banned', suspensionReason: 'Documentación falsa' });
    await expect.element(page.getByText('Tu cuenta fue suspendida definitivamente')).toBeInTheDocument();
    await expect.element(page.getByText('Motivo: Documentación falsa')).toBeInTheDocument();

    // Fields of the wrong type never break the screen: they count as absent.
    // Leaving the suspension switches push alerts back on.
    enable.mockClear();
    await put({ ...submitted, isActive: { value: true }, verificationStatus: 7, trialTripsUsed: 'dos' });
    await expect.element(page.getByText('Tu cuenta está en revisión')).toBeInTheDocument();
    await expect.poll(() => enable.mock.calls.at(-1)).toEqual([user.uid]);
  });

  it('the availability banner reports a refused write and shows no change', async () => {
    const { backend } = await signUpCourier();
    const other = await signUpCourier();
    await renderWithBackend(<AvailabilityBanner uid={other.user.uid} isAvailable={false} />, backend);
    await page.getByRole('switch').click();
    await expect
      .element(page.getByText(/^No se pudo actualizar: \[permission-denied\] ./))
      .toBeInTheDocument();
    await expect.element(page.getByText('Estás desconectado')).toBeInTheDocument();
    expect((await adminGet(`drivers/${other.user.uid}`)).exists).toBe(false);
  });
});
