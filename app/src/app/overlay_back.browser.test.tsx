// The phone's back on every overlay of the app, above the working home of an approved courier: it
// closes the top overlay as its "Cancelar" would (nothing sent, no photo taken), the screen under it
// stays, and the next back is the screen's again. A progress dialog holds it.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Locator } from 'vitest/browser';
import type { Backend, DocumentRef, PushMessage } from '../backend/backend';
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
import { NEWEST_BUILD, adminGet, adminWrite, renderWithBackend, signUpWorkingCourier } from '../test/harness';
import { NavigationStack } from '../widgets/navigation';
import { showProgress } from '../feedback/progress_dialog';
import type { ProgressDialog } from '../feedback/progress_dialog';
import { updateSheetOffer } from '../widgets/update_banner';
import { SessionGate } from './session_gate';

// The queries of these tests search the whole page, so an overlay left open by one test would
// still be found by the next. Modals are taken out only when they carry the class
// korvani-presented; other ion-modal elements stay where they are.
afterEach(() => {
  document
    .querySelectorAll('ion-toast, ion-alert, ion-loading, ion-popover, ion-modal.korvani-presented')
    .forEach((t) => t.remove());
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const cardOf = (item: string) => page.getByTestId('delivery-card').filter({ hasText: item });
const HOME = () => page.getByText('Centro de trabajo');
const PROFILE = () => page.getByRole('heading', { name: 'Mi moto' });
const FORM = () => page.getByText('Datos de tu moto');
/**
 * The state of the current history entry, read afresh at each call. It is null for an entry
 * without state, hence the optional chaining wherever it is used.
 */
const entry = () => history.state as { depth?: number; overlay?: boolean } | null;

/** The courier's home, with the platform's answers and calls seen, and a way to hand it a foreground push. */
async function home(build = NEWEST_BUILD) {
  // Module state outlives a test, so it is set back before the app is drawn and the update sheet
  // does not depend on which row ran before.
  updateSheetOffer.offered = false;
  const { backend: real, uid } = await signUpWorkingCourier();
  // The uid in the path keeps this order apart from those of other runs on the server. The same
  // path is read again at the end of each row to see that the status has not moved.
  await adminWrite(`orders/atras-${uid}`, {
    status: 'out_for_delivery',
    driverId: uid,
    itemName: 'Helado de vuelta',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Uruguay 300',
    buyerId: `buyer-${uid}`,
  });
  // Names of the backend functions the app calls, noted before the call is passed on, so a call
  // that fails later counts too.
  const calls: string[] = [];
  const listeners = new Set<(m: PushMessage) => void>();
  const version = { latestBuildNumber: 7, latestVersion: '2.0.0', apkUrl: 'https://descargas.example/k.apk' };
  // The real backend with three seams. For `db` and `messaging`, Object.create keeps the other
  // methods reachable through the prototype, which a spread would lose for methods defined on a
  // class; only the named method is replaced.
  const backend: Backend = {
    ...real,
    db: Object.assign(Object.create(real.db) as Backend['db'], {
      // Only the version document is answered from here, every other read goes to the server. With
      // 7 as the latest build, a home started as build 6 is offered the update.
      get: (ref: DocumentRef) =>
        ref.path === APP_VERSION_PATH
          ? Promise.resolve({ id: ref.id, path: ref.path, exists: true, data: version })
          : real.db.get(ref),
    }),
    functions: {
      call: (name, data) => {
        calls.push(name);
        return real.functions.call(name, data);
      },
    },
    messaging: Object.assign(Object.create(real.messaging) as Backend['messaging'], {
      // Listeners are kept here instead of being registered with the real messaging, so `push` can
      // hand them a message directly. The returned function takes the listener out again.
      onMessage: (next: (m: PushMessage) => void) => {
        listeners.add(next);
        return () => void listeners.delete(next);
      },
    }),
  };
  const photos = new FakePhotoPicker();
  await renderWithBackend(
    <DevicesProvider
      devices={{
        location: new FakeLocation(),
        geocoder: new FakeGeocoder(),
        packageInfo: new FakePackageInfo(build),
        photos,
        haptics: new FakeHaptics(),
        lifecycle: new FakeLifecycle(),
        links: new FakeLinkOpener(),
      }}
    >
      <NavigationStack root={<SessionGate />} />
    </DevicesProvider>,
    backend,
  );
  // Waits until the order has arrived, so that a row opens its overlay over a finished home and
  // not over a loading screen.
  await expect.element(cardOf('Helado de vuelta')).toBeVisible();
  const push = (m: PushMessage) => listeners.forEach((l) => l(m));
  return { uid, calls, photos, push };
}

type Home = Awaited<ReturnType<typeof home>>;

async function profileForm() {
  await button('Mi perfil').click();
  await button('Actualizar datos y verificacion').click();
  await expect.element(FORM()).toBeVisible();
}

/** The phone's back: one step back in the history, handled by the app once this returns. */
async function systemBack(): Promise<void> {
  // The listener goes on before the step back, because history.back() returns at once and popstate
  // comes later. Window listeners run in the order they were added, so those put on earlier have
  // been called when this one resolves.
  const handled = new Promise((done) => addEventListener('popstate', done, { once: true }));
  history.back();
  await handled;
}

interface Row {
  overlay: string;
  /**
   * Left out, it reaches `home` as undefined, and the default NEWEST_BUILD applies.
   */
  build?: string;
  /** Opens it from the home screen; resolves with what it stands above and what its answer was. */
  open: (h: Home) => Promise<{ shown: Locator; under: Locator; answer?: Promise<unknown> }>;
}

const dialog = (name: string) => page.getByRole('dialog', { name });

/**
 * The locators a row returns are looked up only when an assertion uses them, so `open` may return
 * before its overlay has appeared.
 */
const ROWS: Row[] = [
  {
    overlay: 'code dialog of "Confirmar entrega"',
    open: async () => {
      await cardOf('Helado de vuelta').getByRole('button', { name: 'Confirmar entrega' }).click();
      return { shown: dialog('Confirmar entrega'), under: HOME() };
    },
  },
  {
    overlay: '"No pude entregar"',
    open: async () => {
      await cardOf('Helado de vuelta').getByRole('button', { name: 'No pude entregar' }).click();
      return { shown: dialog('No pude entregar'), under: HOME() };
    },
  },
  {
    overlay: 'pop-over of the reasons, above "No pude entregar"',
    open: async () => {
      await cardOf('Helado de vuelta').getByRole('button', { name: 'No pude entregar' }).click();
      // document.querySelector looks once and does not retry, so the dialog has to be there before
      // its select is searched for.
      await expect.element(dialog('No pude entregar')).toBeVisible();
      await page.elementLocator(document.querySelector('.korvani-card-dialog ion-select')!).click();
      // What lies beneath is an overlay itself: one back may close the pop-over only, and the
      // dialog must still be visible afterwards.
      return { shown: dialog('Motivo'), under: dialog('No pude entregar') };
    },
  },
  {
    overlay: 'buyer review',
    open: async () => {
      // Not awaited, since the answer comes only when the dialog closes. It travels inside an
      // object because an async function would wait for a promise returned bare.
      const answer = askBuyerReview();
      return { shown: dialog('Calificá al cliente'), under: HOME(), answer };
    },
  },
  {
    overlay: 'new-trip alert',
    open: async (h) => {
      h.push({ data: { type: 'available_delivery' }, notification: { title: '¡Nuevo viaje disponible!' } });
      return { shown: page.getByRole('alertdialog', { name: '¡Nuevo viaje disponible!' }), under: HOME() };
    },
  },
  {
    overlay: 'update sheet',
    build: '6',
    // Nothing to tap: the sheet comes up by itself, because build 6 is older than the published 7.
    open: async () => ({
      shown: page.getByRole('dialog', { name: 'Actualización disponible' }),
      under: HOME(),
    }),
  },
  {
    overlay: 'account deletion question',
    open: async () => {
      await button('Mi perfil').click();
      await button('Eliminar mi cuenta').click();
      return { shown: page.getByRole('alertdialog'), under: PROFILE() };
    },
  },
  {
    overlay: 'photo chooser of the profile form',
    open: async () => {
      await profileForm();
      await button('Foto de perfil').click();
      return { shown: page.getByRole('dialog', { name: 'Foto de perfil' }), under: FORM() };
    },
  },
  {
    overlay: 'terms sheet of the profile form',
    open: async () => {
      await profileForm();
      await button('terminos y politica de privacidad').click();
      return {
        shown: page.getByRole('dialog', { name: 'Terminos y politica de privacidad' }),
        under: FORM(),
      };
    },
  },
];

describe('the phone back on every overlay', () => {
  it.each(ROWS.map((r) => [r.overlay, r] as const))('%s closes as not confirmed', async (_name, row) => {
    const h = await home(row.build);
    const { shown, under, answer } = await row.open(h);
    await expect.element(shown).toBeVisible();
    // The mark in the history may follow the drawing, so it is polled, and the depth is read only
    // once it is there. Going back earlier could leave the screen instead of the overlay.
    await expect.poll(() => entry()?.overlay).toBe(true);
    const depth = entry()?.depth;

    await systemBack();
    await expect.element(shown).not.toBeInTheDocument();
    await expect.element(under).toBeVisible();
    // Closing by back must settle the promise with null; if it stayed open, this await would run
    // into the test's timeout.
    if (answer) expect(await answer).toBeNull();
    // Counted as not confirmed: nothing sent, no photo taken, the order as it was.
    expect(h.calls).toEqual([]);
    expect(h.photos.calls).toEqual([]);
    expect((await adminGet(`orders/atras-${h.uid}`)).data.status).toBe('out_for_delivery');
    // The same depth as with the overlay open shows that the back used up no screen. For an
    // overlay right above the home that is 0 both times.
    await expect.poll(() => entry()?.depth).toBe(depth);
  });

  it('a progress dialog holds the back; the screen under it stays', async () => {
    await home();
    let progress: ProgressDialog | null = null;
    // The handle is stored whenever it arrives, without holding up the test; it is polled for
    // further down, before `hide` is called on it.
    void showProgress().then((p) => (progress = p));
    await expect.poll(() => document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull();
    await expect.poll(() => entry()?.overlay).toBe(true);

    await systemBack();
    // Read once, without polling: as soon as the back has been handled, the current entry must
    // carry the overlay mark again, at the home's own depth 0.
    expect(entry()).toMatchObject({ depth: 0, overlay: true });
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull();
    await expect.element(HOME()).toBeVisible();
    await expect.poll(() => progress).not.toBeNull();
    await progress!.hide();
    // Hiding the dialog ends the hold, and the mark must go with it, or the next back would still
    // count as the overlay's.
    await expect.poll(() => entry()?.overlay).toBe(false);
  });
});
