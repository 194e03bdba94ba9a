// Reach of the screens and overlays in real Chromium: an axe-core audit finds no violation (the
// colours the design fixes aside), every control of ours is at least 48 by 48 px, and every progress
// indicator has a name.
import axe from 'axe-core';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentRef, PushMessage } from '../backend/backend';
import { Timestamp } from '../../../contract/values';
import type { DocumentData, WriteData, WriteValue } from '../../../contract/values';
import { askBuyerReview } from '../pages/work/delivery_dialogs';
import { DevicesProvider } from '../device/devices';
import { FakeGeocoder } from '../device/geocoder';
import { FakeHaptics } from '../device/haptics';
import { FakeLifecycle } from '../device/lifecycle';
import { FakeLinkOpener } from '../device/links';
import { FakeLocation } from '../device/location';
import { FakePackageInfo } from '../device/package_info';
import { FakePhotoPicker } from '../device/photos';
import { APP_VERSION_PATH } from '../services/app_update_service';
import {
  NEWEST_BUILD,
  adminDelete,
  adminWrite,
  connectTestBackend,
  renderWithBackend,
  signUpCourier,
  signUpWorkingCourier,
} from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { useNavigation } from '../hooks/use_navigation';
import { updateSheetOffer } from '../widgets/update_banner';
import { showProgress } from '../feedback/progress_dialog';
import { LOAD_FAILED } from '../widgets/screen_error';
import { DriverWelcomePage } from '../pages/session/driver_welcome_page';
import { onDemand } from './on_demand';
import { SessionGate } from './session_gate';

afterEach(() => {
  document
    .querySelectorAll('ion-toast, ion-alert, ion-loading, ion-popover, ion-modal.korvani-presented')
    .forEach((t) => t.remove());
});

/**
 * Colours the screens' design fixes stay as they are: the availability band, the courier's own chat
 * bubbles (white on the brand blue), and the settlements' green and amber (also the detail's status
 * chip, dark amber on its own 10 % tint). Everything else is audited.
 */
const FIXED_COLOUR_PLACES = '.availability, .chat-bubble.own';
const FIXED_COLOURS = ['#168647', '#b48a00', '#9a6a00'];

function keepsFixedColour(node: axe.NodeResult): boolean {
  const el = document.querySelector(String(node.target[0]));
  const fg = String((node.any[0]?.data as { fgColor?: string } | undefined)?.fgColor ?? '').toLowerCase();
  return !!el?.closest(FIXED_COLOUR_PLACES) || FIXED_COLOURS.includes(fg);
}

/** The toolkit's own option list in a drop-down's pop-over nests its radio group inside a list. */
function toolkitMarkup(rule: string, node: axe.NodeResult): boolean {
  const el = document.querySelector(String(node.target[0]));
  return rule === 'aria-required-children' && !!el?.closest('ion-select-popover');
}

async function violations(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && keepsFixedColour(n)) && !toolkitMarkup(v.id, n))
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
    // A sheet dragged to a breakpoint sits at a fractional offset: its 48 px come out as 47.99998.
    if (r.width < 47.99 || r.height < 47.99) {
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

const devices = (ui: ReactNode, build = NEWEST_BUILD) => (
  <DevicesProvider
    devices={{
      location: new FakeLocation(),
      geocoder: new FakeGeocoder(),
      packageInfo: new FakePackageInfo(build),
      photos: new FakePhotoPicker(),
      haptics: new FakeHaptics(),
      lifecycle: new FakeLifecycle(),
      links: new FakeLinkOpener(),
    }}
  >
    {ui}
  </DevicesProvider>
);

/**
 * Writes a document for this test and deletes it when the test ends: the server is shared, and the
 * offered orders and returns left here would show in other files' lists.
 */
async function seed(path: string, data: WriteData): Promise<void> {
  await adminWrite(path, data);
  onTestFinished(() => adminDelete(path));
}

async function approvedCourier(): Promise<{ backend: Backend; uid: string }> {
  const { backend, uid } = await signUpWorkingCourier();
  await seed(`orders/a11y-${uid}`, {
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
  const sentAt = (m: number) => Timestamp.fromDate(new Date(2026, 11, 19, 10, m));
  await seed(`orders/a11y-${uid}/messages/m1`, {
    senderId: `buyer-${uid}`,
    senderName: 'Carla',
    text: '¿Falta mucho?',
    sentAt: sentAt(1),
  });
  await seed(`orders/a11y-${uid}/messages/m2`, {
    senderId: uid,
    senderName: 'Rita Núñez',
    text: 'Llego en cinco minutos',
    sentAt: sentAt(2),
  });
  await seed(`orders/a11y-camino-${uid}`, {
    status: 'out_for_delivery',
    driverId: uid,
    itemName: 'Helado accesible',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Uruguay 300',
    deliveryFee: 900,
    driverEarnings: 700,
  });
  await seed(`orders/a11y-devolucion-${uid}`, {
    status: 'completed',
    driverId: `otro-${uid}`,
    returnStatus: 'picked_up_from_buyer',
    returnPickupDriverId: uid,
    itemName: 'Devolución accesible',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Roca 1234',
  });
  await seed(`orders/a11y-retiro-${uid}`, {
    status: 'completed',
    driverId: `otro-${uid}`,
    returnStatus: 'seeking_driver',
    itemName: 'Retiro accesible',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Roca 1234',
  });
  await seed(`orders/a11y-espera-${uid}`, {
    status: 'driver_assigned',
    driverId: uid,
    itemName: 'Empanadas accesibles',
    businessName: 'La Esquina',
    pickupCode: '4821',
    buyerAddress: 'Av. Mitre 2100',
  });
  await seed(`orders/a11y-oferta-${uid}`, {
    status: 'seeking_driver',
    itemName: 'Oferta accesible',
    businessName: 'La Esquina',
    businessAddress: 'Av. Mitre 100',
    buyerAddress: 'Av. Roca 1234',
    deliveryFee: 1200,
    driverEarnings: 900,
  });
  const trips: WriteValue[] = [
    { kind: 'return_trip', at: Timestamp.fromDate(new Date(2026, 1, 26, 18)), earnings: 700 },
    {
      kind: 'delivery',
      at: Timestamp.fromDate(new Date(2026, 1, 24, 13, 20)),
      businessName: 'La Esquina',
      distanceKm: 3.42,
      billableKm: 3,
      tripFee: 2100,
      freeDelivery: false,
      platformCommission: 420,
      earnings: 1680,
    },
  ];
  await seed(`driver_settlements/a11y-${uid}`, {
    driverId: uid,
    weekKey: '2026-03-02',
    status: 'pending',
    orderCount: 3,
    amount: 4200,
    trips,
  });
  await seed(`driver_settlements/a11y-pagada-${uid}`, {
    driverId: uid,
    weekKey: '2026-02-23',
    status: 'paid',
    paidAt: Timestamp.fromDate(new Date(2026, 1, 23, 10)),
    orderCount: 2,
    amount: 2380,
    cashDebtDeducted: 300,
    trips,
  });
  return { backend, uid };
}

describe('reach of the main screens', () => {
  it('welcome and sign-in', async () => {
    await renderWithBackend(
      devices(<NavigationStack root={<DriverWelcomePage next={<SessionGate />} />} />),
      connectTestBackend(),
    );
    await expect.element(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expectReachable('welcome');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect.element(page.getByRole('button', { name: 'Quiero ser repartidor' })).toBeVisible();
    await expectReachable('sign-in');
    await page.getByRole('button', { name: 'Quiero ser repartidor' }).click();
    await expect.element(page.getByRole('button', { name: 'Crear cuenta de repartidor' })).toBeVisible();
    await expectReachable('sign-up');
    await page.getByRole('button', { name: 'Crear cuenta de repartidor' }).click();
    await overlayOpen('ion-toast');
    await expectReachable('notice');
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
    await expect.element(page.getByTestId('settlement-row').first()).toBeVisible();
    await expectReachable('settlements');
    history.back();
    await expect.element(page.getByText('Centro de trabajo')).toBeVisible();

    await page
      .getByTestId('delivery-card')
      .filter({ hasText: 'Pizza accesible' })
      .getByRole('button', { name: 'Mensaje seguro' })
      .click();
    await expect.element(page.getByText('Llego en cinco minutos')).toBeVisible();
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

/**
 * The approved courier's client, reading an update of its own (other files publish theirs on the
 * shared platform at the same time) and with a way to hand the home screen a foreground push.
 */
/** `target` with one method replaced, the others bound to it. */
function replacing<T extends object>(target: T, name: keyof T, by: unknown): T {
  return new Proxy(target, {
    get(t, prop) {
      if (prop === name) return by;
      const v = Reflect.get(t, prop, t) as unknown;
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
}

function homeBackend(real: Backend) {
  const version = { latestBuildNumber: 7, latestVersion: '2.0.0', apkUrl: 'https://descargas.example/k.apk' };
  const db = replacing(real.db, 'get', (ref: DocumentRef) =>
    ref.path === APP_VERSION_PATH
      ? Promise.resolve({ id: ref.id, path: ref.path, exists: true, data: version })
      : real.db.get(ref),
  );
  const listeners = new Set<(m: PushMessage) => void>();
  const messaging = replacing(real.messaging, 'onMessage', (next: (m: PushMessage) => void) => {
    listeners.add(next);
    const stop = real.messaging.onMessage(next);
    return () => {
      listeners.delete(next);
      stop();
    };
  });
  const backend: Backend = { ...real, db, messaging };
  return { backend, push: (m: PushMessage) => listeners.forEach((l) => l(m)) };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const cardOf = (item: string) => page.getByTestId('delivery-card').filter({ hasText: item });

// Ionic's overlays say when their entrance has ended; until then their colours are still blending in.
const presented = new Set<EventTarget>();
addEventListener('didPresent', (e) => e.target && presented.add(e.target), true);
addEventListener('didDismiss', (e) => e.target && presented.delete(e.target), true);

async function overlayOpen(selector: string) {
  await expect
    .poll(() => [...document.querySelectorAll(selector)].some((el) => el.isConnected && presented.has(el)))
    .toBe(true);
}

async function profileForm() {
  await button('Mi perfil').click();
  await button('Actualizar datos y verificacion').click();
  await expect.element(page.getByText('Datos de tu moto')).toBeVisible();
}

describe('reach of every overlay above the working home', () => {
  it.each<[string, { build?: string }, (h: { push: (m: PushMessage) => void }) => Promise<void>]>([
    [
      'update sheet offered by the home screen',
      { build: '6' },
      async () => {
        await expect.element(page.getByRole('heading', { name: 'Actualización disponible' })).toBeVisible();
        await overlayOpen('ion-modal.korvani-sheet');
      },
    ],
    [
      'new-trip alert',
      {},
      async (h) => {
        h.push({
          data: { type: 'available_delivery' },
          notification: { title: '¡Nuevo viaje disponible!', body: 'Empanadas · La Esquina → Av. Roca 1234' },
        });
        await expect.element(page.getByRole('alertdialog')).toBeVisible();
        await overlayOpen('ion-modal.trip-alert-overlay');
      },
    ],
    [
      'code entry',
      {},
      async () => {
        await cardOf('Helado accesible').getByRole('button', { name: 'Confirmar entrega' }).click();
        await expect.element(page.getByRole('dialog', { name: 'Confirmar entrega' })).toBeVisible();
        await overlayOpen('ion-modal.korvani-card-dialog');
      },
    ],
    [
      'failed-delivery report with its reasons open',
      {},
      async () => {
        await cardOf('Pizza accesible').getByRole('button', { name: 'No pude entregar' }).click();
        const dialog = page.getByRole('dialog', { name: 'No pude entregar' });
        await expect.element(dialog).toBeVisible();
        await overlayOpen('ion-modal.korvani-card-dialog');
        await expectReachable('failed-delivery report');
        await page.elementLocator(document.querySelector('.korvani-card-dialog ion-select')!).click();
        await overlayOpen('ion-popover');
      },
    ],
    [
      'buyer review',
      {},
      async () => {
        void askBuyerReview();
        await expect.element(page.getByRole('dialog', { name: 'Calificá al cliente' })).toBeVisible();
        await overlayOpen('ion-modal.korvani-card-dialog');
      },
    ],
    [
      'account deletion question',
      {},
      async () => {
        await button('Mi perfil').click();
        await button('Eliminar mi cuenta').click();
        await overlayOpen('ion-alert');
      },
    ],
    [
      'photo chooser of the profile photo',
      {},
      async () => {
        await profileForm();
        await button('Foto de perfil').click();
        await overlayOpen('ion-modal.korvani-sheet');
      },
    ],
    [
      'photo chooser of a document',
      {},
      async () => {
        await profileForm();
        await page.getByRole('button', { name: /DNI - frente/ }).click();
        await overlayOpen('ion-modal.korvani-sheet');
      },
    ],
    [
      'terms sheet of the profile form',
      {},
      async () => {
        await profileForm();
        await button('terminos y politica de privacidad').click();
        await overlayOpen('ion-modal.korvani-terms-sheet');
      },
    ],
    [
      'pending settlement detail',
      {},
      async () => {
        await button('Mis liquidaciones').click();
        await page.getByTestId('settlement-row').filter({ hasText: 'Se paga' }).click();
        await expect.element(page.getByText('Te vamos a transferir')).toBeVisible();
      },
    ],
    [
      'paid settlement detail',
      {},
      async () => {
        await button('Mis liquidaciones').click();
        await page.getByTestId('settlement-row').filter({ hasText: 'Pagada' }).click();
        await expect.element(page.getByText('Te transferimos')).toBeVisible();
      },
    ],
    [
      'profile form with its errors',
      {},
      async () => {
        await profileForm();
        // Pressed without a pointer: each case's Ionic root adds its own ripple to a tap, and a button
        // still under a stack of them is not the colour it is.
        document.querySelector<HTMLElement>('ion-button.profile-setup-submit')!.click();
        await expect
          .poll(() => document.querySelector('ion-input.ion-invalid, .profile-setup-error'))
          .not.toBeNull();
      },
    ],
    [
      'trip details',
      {},
      async () => {
        await page.getByRole('button', { name: /Viajes activos/ }).click();
        await expect.element(button('Atrás')).toBeVisible();
      },
    ],
  ])('%s', async (name, { build }, open) => {
    updateSheetOffer.offered = false;
    const { backend: real } = await approvedCourier();
    const h = homeBackend(real);
    await renderWithBackend(devices(<NavigationStack root={<SessionGate />} />, build), h.backend);
    await expect.element(page.getByText('Helado accesible')).toBeVisible();
    // Offered return pickups are everyone's: other cases' ones show too.
    await expect.element(page.getByText('Retiro accesible').first()).toBeVisible();
    await open(h);
    await expectReachable(name);
  });
});

describe('reach of the other home states', () => {
  const WORKS = { motorcycleReady: true, name: 'Rita Núñez' };
  it.each<[string, DocumentData | null, DocumentData, string]>([
    ['waitlist', { status: 'waitlisted' }, {}, 'Estás en la lista de espera'],
    [
      'paused account with its reason',
      null,
      { verificationStatus: 'paused', suspensionReason: 'Reclamo de un cliente' },
      'Tu cuenta está suspendida temporalmente',
    ],
    ['banned account', null, { verificationStatus: 'banned' }, 'Tu cuenta fue suspendida definitivamente'],
    ['trial quick setup', null, { name: 'Rita Núñez' }, 'Antes de empezar'],
    [
      'trial card above the list',
      null,
      { ...WORKS, trialEnabled: true, trialTripsUsed: 1 },
      'Modo inicial: 2 viajes disponibles',
    ],
    [
      'incomplete profile',
      null,
      { ...WORKS, trialEnabled: true, trialTripsUsed: 3 },
      'Completa tu perfil de repartidor',
    ],
    [
      'under review',
      null,
      { ...WORKS, profileComplete: true, verificationDocsSubmitted: true, isActive: false },
      'Tu cuenta está en revisión',
    ],
  ])('%s', async (name, access, driver, shows) => {
    const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
    if (access) await adminWrite(`beta_access/${user.uid}`, access);
    await adminWrite(`drivers/${user.uid}`, driver);
    await renderWithBackend(devices(<NavigationStack root={<SessionGate />} />), backend);
    await expect.element(page.getByText(shows, { exact: true })).toBeVisible();
    await expectReachable(name);
  });
});
