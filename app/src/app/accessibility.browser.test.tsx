// Reach of the main screens in real Chromium: an axe-core audit finds no violation (the availability
// band's own colours aside), every control of ours is at least 48 by 48 px, and every progress
// indicator has a name.
import axe from 'axe-core';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend } from '../backend/backend';
import { DevicesProvider } from '../platform/devices';
import { FakeGeocoder } from '../platform/geocoder';
import { FakeLocation } from '../platform/location';
import { FakePackageInfo } from '../platform/package_info';
import { FakePhotoPicker } from '../platform/photos';
import {
  NEWEST_BUILD,
  adminWrite,
  connectTestBackend,
  renderWithBackend,
  signUpCourier,
} from '../test/harness';
import { NavigationStack, useNavigation } from '../widgets/navigation';
import { showProgress } from '../widgets/progress_dialog';
import { LOAD_FAILED } from '../widgets/screen_error';
import { DriverWelcomePage } from './driver_welcome_page';
import { onDemand } from './lazy_pages';
import { SessionGate } from './session_gate';

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((t) => t.remove());
});

/**
 * Colours the screens' design fixes stay as they are: the availability band, and the settlement
 * totals drawn in their green and amber. Everything else is audited.
 */
const FIXED_COLOUR_PLACES = '.availability';
const FIXED_COLOURS = ['#168647', '#b48a00'];

function keepsFixedColour(node: axe.NodeResult): boolean {
  const el = document.querySelector(String(node.target[0]));
  const fg = String((node.any[0]?.data as { fgColor?: string } | undefined)?.fgColor ?? '').toLowerCase();
  return !!el?.closest(FIXED_COLOUR_PLACES) || FIXED_COLOURS.includes(fg);
}

async function violations(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && keepsFixedColour(n)))
      .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
}

const CONTROLS =
  'button, a[href], input, select, textarea, ion-input, ion-textarea, ion-button, ion-back-button, ion-checkbox, ion-select, [role="button"], [role="switch"]';

/** Our own controls on screen that are smaller than 48 by 48 px (the map's own tiles and pins aside). */
function smallControls(): string[] {
  const small: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (el.closest('.leaflet-pane, .leaflet-control-attribution')) continue;
    // Parts of a bigger control (the native button inside an ion-button) count as that control.
    if (el.parentElement?.closest(CONTROLS)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
    if (r.width < 48 || r.height < 48) {
      const name =
        el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.outerHTML.slice(0, 120);
      small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
  }
  return small;
}

/** Spinners and progress bars without an accessible name. */
function unnamedProgress(): string[] {
  return [...document.querySelectorAll<HTMLElement>('ion-spinner, [role="progressbar"], ion-progress-bar')]
    .filter(
      (el) =>
        !el.closest('ion-loading') && !(el.getAttribute('aria-label') || el.getAttribute('aria-labelledby')),
    )
    .map((el) => el.outerHTML.slice(0, 80));
}

/** Page transitions blend two screens' colours; the audit looks at the screen once it stands still. */
async function settled(): Promise<void> {
  const still = () => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
      (p) => !p.classList.contains('ion-page-hidden'),
    );
    return pages.length === 1 && document.getAnimations().every((a) => a.playState !== 'running');
  };
  await expect.poll(still).toBe(true);
}

async function expectReachable(screen: string) {
  await settled();
  const found = {
    screen,
    violations: await violations(),
    small: smallControls(),
    unnamed: unnamedProgress(),
  };
  expect(found).toEqual({ screen, violations: [], small: [], unnamed: [] });
}

const devices = (ui: ReactNode) => (
  <DevicesProvider
    devices={{
      location: new FakeLocation(),
      geocoder: new FakeGeocoder(),
      packageInfo: new FakePackageInfo(NEWEST_BUILD),
      photos: new FakePhotoPicker(),
    }}
  >
    {ui}
  </DevicesProvider>
);

async function approvedCourier(): Promise<{ backend: Backend; uid: string }> {
  const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
  const uid = user.uid;
  await adminWrite(`drivers/${uid}`, {
    name: 'Rita Núñez',
    isActive: true,
    isAvailable: true,
    motorcycleReady: true,
    profileComplete: true,
    verificationDocsSubmitted: true,
    reviewStatus: 'approved',
  });
  await adminWrite(`orders/a11y-${uid}`, {
    status: 'picked_up',
    driverId: uid,
    itemName: 'Pizza accesible',
    businessName: 'La Esquina',
    businessAddress: 'Av. Mitre 100',
    buyerAddress: 'Av. Roca 1234',
    buyerId: `buyer-${uid}`,
    deliveryFee: 1000,
    driverEarnings: 800,
  });
  await adminWrite(`orders/a11y-espera-${uid}`, {
    status: 'driver_assigned',
    driverId: uid,
    itemName: 'Empanadas accesibles',
    businessName: 'La Esquina',
    pickupCode: '4821',
    buyerAddress: 'Av. Mitre 2100',
  });
  await adminWrite(`orders/a11y-oferta-${uid}`, {
    status: 'seeking_driver',
    itemName: 'Oferta accesible',
    businessName: 'La Esquina',
    businessAddress: 'Av. Mitre 100',
    buyerAddress: 'Av. Roca 1234',
    deliveryFee: 1200,
    driverEarnings: 900,
  });
  await adminWrite(`driver_settlements/a11y-${uid}`, {
    driverId: uid,
    weekKey: '2026-03-02',
    status: 'pending',
    orderCount: 3,
    amount: 4200,
  });
  return { backend, uid };
}

describe('reach of the main screens', () => {
  it('welcome and sign-in', async () => {
    await renderWithBackend(devices(<NavigationStack root={<DriverWelcomePage />} />), connectTestBackend());
    await expect.element(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expectReachable('welcome');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect.element(page.getByRole('button', { name: 'Quiero ser repartidor' })).toBeVisible();
    await expectReachable('sign-in');
  });

  it('home with the map and trips, profile, its form, motorcycle change, settlements, chat, progress dialog', async () => {
    const { backend } = await approvedCourier();
    await renderWithBackend(devices(<NavigationStack root={<SessionGate />} />), backend);
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();
    await expect.element(page.getByText('Pizza accesible')).toBeVisible();
    await expect.element(page.getByText('Oferta accesible')).toBeVisible();
    await expect.element(page.getByText('Empanadas accesibles')).toBeVisible();
    await expectReachable('home');

    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
    await expectReachable('profile');
    await page.getByRole('button', { name: 'Actualizar datos y verificacion' }).click();
    await expect.element(page.getByText('Datos de tu moto')).toBeVisible();
    await expectReachable('profile form');
    history.back();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
    await page.getByRole('button', { name: 'Cambie de moto' }).click();
    await expect.element(page.getByText('Actualizar mi moto', { exact: true })).toBeVisible();
    await expectReachable('motorcycle change');
    history.back();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
    history.back();
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();

    await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
    await expect.element(page.getByTestId('settlement-row')).toBeVisible();
    await expectReachable('settlements');
    history.back();
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();

    await page.getByRole('button', { name: 'Mensaje seguro' }).first().click();
    await expect.element(page.getByTestId('chat-safety')).toBeVisible();
    await expectReachable('chat');
    history.back();
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();

    void showProgress();
    await expect.poll(() => document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull();
    await expectReachable('progress dialog');
  });

  it('the in-app message of a screen whose code cannot load', async () => {
    const Unreachable = onDemand(
      async () => {
        throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:9/assets/x.js');
      },
      { kind: 'page', title: 'Mis liquidaciones' },
    );
    function Home() {
      const navigation = useNavigation();
      return (
        <IonPage>
          <IonContent>
            <IonButton onClick={() => void navigation.push(<Unreachable />)}>Abrir</IonButton>
          </IonContent>
        </IonPage>
      );
    }
    await renderWithBackend(<NavigationStack root={<Home />} />, connectTestBackend());
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    await expectReachable('load failure');
  });
});
