// The hosted build's trip alerts with the app on screen and its changed push subscriptions: the app's
// real service worker handler (app/public/notification_sw.js) in front of the Firebase adapter, with the
// messaging SDK stubbed. Cloud Messaging hands the worker each push as JSON ({data, notification, from,
// fcmMessageId}); the worker is all that stands between it and the page.
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import workerSource from '../../../public/notification_sw.js?raw';
import { IncomingTripListener } from '../../pages/work/incoming_trip_listener';
import { FakeHaptics, HapticsProvider } from '../../device/haptics';
import { FakeLifecycle, LifecycleProvider } from '../../device/lifecycle';
import { FakeLocalNotifications } from '../../device/notifications';
import { DriverNotificationService } from '../../services/driver_notification_service';
import { renderWithBackend } from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import type { Backend } from '../backend';

/**
 * Vitest lifts vi.mock above the imports, so its factory could not read an ordinary const declared
 * here; vi.hoisted creates these mocks early enough, and the tests can still steer them.
 */
const sdk = vi.hoisted(() => ({ getToken: vi.fn(), onMessage: vi.fn(() => () => undefined) }));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: () => ({ stub: 'messaging' }),
  getToken: sdk.getToken,
  deleteToken: async () => undefined,
  onMessage: sdk.onMessage,
}));

/**
 * Loaded once the mock is in place, so the real adapter runs here with only firebase/messaging
 * replaced.
 */
const { createFirebaseBackend } = await import('./firebase_backend');

type Listener = (event: unknown) => void;

/** The worker's global scope as the handler uses it, with one window of the app. */
function startWorker(options: { hosted: boolean; visible: boolean }) {
  // Holds one handler per event type: a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const fetched: string[] = [];
  const pending: Promise<unknown>[] = [];
  // The window and the worker share one page here. A posted message is dispatched on the page's
  // real navigator.serviceWorker, the same target on which the adapter's workerMessages listens.
  const appWindow = {
    url: `${location.origin}/`,
    visibilityState: options.visible ? 'visible' : 'hidden',
    // What the browser does with a worker's postMessage to a window it controls.
    postMessage: (data: unknown) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data })),
  };
  // Without hosted the backend key is absent altogether, not set to undefined.
  const scope = {
    ...(options.hosted ? { KORVANI_PUSH_BACKEND: 'firebase' } : {}),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    clients: { matchAll: async () => [appWindow], openWindow: async () => null },
    registration: {
      showNotification: async (title: string, o: NotificationOptions) =>
        void shown.push({ title, options: o }),
      pushManager: { subscribe: async () => ({}) },
    },
  };
  const fakeFetch = async (url: string) => {
    fetched.push(url);
    // Hosting answers every unknown address with the app's page.
    return new Response('<!doctype html><title>Korvani</title>', {
      headers: { 'content-type': 'text/html' },
    });
  };
  // The source runs as a function body whose parameters shadow self and fetch; every other global
  // it names is the page's real one. Its handlers must register during this call, because dispatch
  // looks them up without a check.
  new Function('self', 'fetch', workerSource)(scope, fakeFetch);
  const dispatch = (type: string, event: object) =>
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
  return {
    shown,
    fetched,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload } }),
    subscriptionChange: () =>
      dispatch('pushsubscriptionchange', { oldSubscription: null, newSubscription: null }),
    // Covers only the promises handed to waitUntil before this call, so it belongs after the last
    // dispatch. A rejected one does not fail the test by itself.
    settled: () => Promise.allSettled(pending),
  };
}

const registration = { scope: '/' } as unknown as ServiceWorkerRegistration;
/**
 * initializeApp returns the existing app when name and options repeat. Counting up (foreground-1,
 * foreground-2) gives each test a client of its own, as none is closed.
 */
let n = 0;

/** A courier signed in on the hosted build, alerts switched on, the home stand-in on screen. */
async function hostedHome() {
  const firebase = createFirebaseBackend({
    apiKey: 'clave-de-prueba',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    projectId: 'demo-korvani',
    storageBucket: 'demo-korvani.appspot.com',
    vapidKey: 'clave-vapid',
    functionsRegion: 'southamerica-east1',
    appName: `foreground-${++n}`,
    // Replaces the adapter's lookup of the page's registration; with none found, fetchToken would
    // return null and no token would be stored.
    serviceWorker: async () => registration,
  });
  const saved: Record<string, unknown>[] = [];
  // The token goes to the driver record; Firestore itself cannot run here.
  const backend: Backend = {
    ...firebase,
    db: { ...firebase.db, set: async (_ref, data) => void saved.push(data as Record<string, unknown>) },
  };
  const notifications = new FakeLocalNotifications();
  // Must be set before alerts are enabled: this first token becomes the adapter's lastToken, and a
  // later token counts as changed only when lastToken is not null.
  sdk.getToken.mockResolvedValue('fcm-1');
  await new DriverNotificationService(backend, { notifications }).enableForDriver('courier-1');
  const haptics = new FakeHaptics();
  await renderWithBackend(
    <HapticsProvider value={haptics}>
      <LifecycleProvider value={new FakeLifecycle()}>
        <NavigationStack
          root={
            <IonPage>
              <IonContent>
                <p>Inicio</p>
                <IncomingTripListener />
              </IonContent>
            </IonPage>
          }
        />
      </LifecycleProvider>
    </HapticsProvider>,
    backend,
  );
  // Waits until the page is rendered before any push, since a dispatched message is not kept for
  // listeners added later.
  await expect.element(page.getByText('Inicio')).toBeVisible();
  return { haptics, notifications, saved };
}

/**
 * Without a notification argument the key is left out, so pushMessageOf yields data alone. It
 * drops from and fcmMessageId in either case.
 */
const offer = (orderId: string, notification?: { title: string; body: string }) => ({
  data: { type: 'available_delivery', kind: 'delivery', orderId },
  ...(notification ? { notification } : {}),
  from: '1',
  fcmMessageId: `m-${orderId}`,
});
const alert = () => page.getByRole('alertdialog');

// Clears the recorded calls and the resolved token, so that fcm-2 from one test cannot reach
// another.
afterEach(() => void sdk.getToken.mockReset());

describe('hosted push with the app on screen', () => {
  it('alerts as the platform does: the dialog, one vibration and one notification, none from the worker', async () => {
    const h = await hostedHome();
    const worker = startWorker({ hosted: true, visible: true });

    worker.push(
      offer('o1', { title: '¡Nuevo viaje disponible!', body: 'Pizza · La Costanera → Av. Roca 1234' }),
    );
    await expect.element(alert().getByRole('heading', { name: '¡Nuevo viaje disponible!' })).toBeVisible();
    await expect.element(alert().getByText('Pizza · La Costanera → Av. Roca 1234')).toBeVisible();
    expect(h.haptics.heavyImpacts).toBe(1);
    expect(h.notifications.shown).toHaveLength(1);
    expect(h.notifications.shown[0]).toMatchObject({
      title: '¡Nuevo viaje disponible!',
      body: 'Pizza · La Costanera → Av. Roca 1234',
    });

    // A second offer while the dialog is open adds no dialog and no vibration.
    worker.push(offer('o2', { title: '¡Nuevo viaje disponible!', body: 'Otro' }));
    // The second notification proves that o2 has been handled; only then does an unchanged
    // vibration count mean anything.
    await expect.poll(() => h.notifications.shown.length).toBe(2);
    expect(h.haptics.heavyImpacts).toBe(1);
    // The first dialog has to be gone before o3 arrives, or the heading check below could match
    // the old one.
    await page.getByRole('button', { name: 'Ignorar' }).click();
    await expect.element(alert()).not.toBeInTheDocument();

    // Data only: the dialog with its own title, no notification.
    worker.push(offer('o3'));
    await expect.element(alert().getByRole('heading', { name: '¡Nuevo viaje disponible!' })).toBeVisible();
    expect(h.haptics.heavyImpacts).toBe(2);
    expect(h.notifications.shown).toHaveLength(2);
    // Lets the worker's pending work finish first, so a late showNotification cannot slip past the
    // empty check.
    await worker.settled();
    expect(worker.shown).toEqual([]);
  });

  it('leaves a push to the worker while no window is on screen: one notification per order', async () => {
    const h = await hostedHome();
    const worker = startWorker({ hosted: true, visible: false });
    worker.push(offer('o1', { title: '¡Nuevo viaje disponible!', body: 'Pizza' }));
    worker.push(offer('o2'));
    await worker.settled();
    // Two pushes give one notification: o1 brings texts, while o2 is data only and shows nothing.
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0]).toMatchObject({
      title: '¡Nuevo viaje disponible!',
      options: { body: 'Pizza', tag: 'korvani_new_trips-order-o1' },
    });
    expect(h.haptics.heavyImpacts).toBe(0);
    expect(h.notifications.shown).toEqual([]);
  });

  it("stores the SDK's new token when the subscription changes, without the platform's key address", async () => {
    const h = await hostedHome();
    expect(h.saved).toEqual([expect.objectContaining({ fcmToken: 'fcm-1' })]);
    const worker = startWorker({ hosted: true, visible: true });
    // Changed before the event, because the handler asks for the token again and compares: fcm-2
    // against the remembered fcm-1 calls the refresh listeners, which leads to the new save.
    sdk.getToken.mockResolvedValue('fcm-2');
    worker.subscriptionChange();
    await expect.poll(() => h.saved.at(-1)?.fcmToken).toBe('fcm-2');
    await worker.settled();
    expect(worker.fetched).toEqual([]);
    expect(sdk.getToken).toHaveBeenLastCalledWith(
      { stub: 'messaging' },
      { serviceWorkerRegistration: registration, vapidKey: 'clave-vapid' },
    );
  });
});
