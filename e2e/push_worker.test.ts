// The service worker of the built app and the pushes the platform sends it: delivered through the
// DevTools protocol, the way a push service hands them to Chromium, with no window of the app open.
// A headless browser has no notification to tap, so the tap is the worker's own click event with
// Chromium's window opening recorded.
import { expect, test } from '@playwright/test';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';

// The worker's global scope, as far as these checks use it (the project's types are the page's).
declare const self: {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown>; matchAll(options: object): Promise<unknown[]> };
  dispatchEvent(event: Event): boolean;
};
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
}
declare const WindowClient: { prototype: WindowClientLike };
declare const PushEvent: new (type: string, init: { data: string }) => Event;
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

interface Shown {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  vibrate: number[];
  data: Record<string, string>;
}

const trip = (orderId: string, body: string) => ({
  data: { type: 'available_delivery', kind: 'delivery', orderId },
  notification: { title: '¡Nuevo viaje disponible!', body },
});

async function installWorker(
  context: BrowserContext,
  page: Page,
): Promise<{ worker: Worker; cdp: CDPSession; registrationId: string }> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The protocol session lives on a blank tab, so no window of the app needs to stay open.
  const cdp = await context.newCDPSession(await context.newPage());
  const scope = new URL('/', page.url()).toString();
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { worker, cdp, registrationId: await registered };
}

const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await self.registration.getNotifications()).map((shown) => {
      const n = shown as Notification & { badge: string; renotify: boolean; vibrate: readonly number[] };
      return {
        title: n.title,
        body: n.body,
        icon: n.icon,
        badge: n.badge,
        tag: n.tag,
        renotify: n.renotify,
        vibrate: [...(n.vibrate ?? [])],
        data: n.data as Record<string, string>,
      };
    }),
  );

/** The worker's own handler for one event, run to its end; windows it would open or focus are recorded. */
const dispatch = (worker: Worker, kind: 'push' | 'click', message?: unknown) =>
  worker.evaluate(
    async ({ kind, message }) => {
      const calls: string[] = [];
      const clients = self.clients;
      const open = clients.openWindow;
      const focus = WindowClient.prototype.focus;
      clients.openWindow = async (url: string) => (calls.push(`open ${url}`), null);
      WindowClient.prototype.focus = async function (this: WindowClientLike) {
        calls.push(`focus ${new URL(this.url).pathname}`);
        return this;
      };
      try {
        const event =
          kind === 'push'
            ? new PushEvent('push', { data: JSON.stringify(message) })
            : new NotificationEvent('notificationclick', {
                notification: (await self.registration.getNotifications())[0],
              });
        const pending: Promise<unknown>[] = [];
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => pending.push(p) });
        self.dispatchEvent(event);
        await Promise.all(pending);
      } finally {
        clients.openWindow = open;
        WindowClient.prototype.focus = focus;
      }
      return calls;
    },
    { kind, message },
  );

test('a push shows the trip with no app window open, a repeat replaces it, and a tap opens the app', async ({
  context,
  page,
  baseURL,
}) => {
  const { worker, cdp, registrationId } = await installWorker(context, page);
  await page.close();
  // Until the worker no longer sees the closed window, it would hand the push to that window.
  await expect
    .poll(() =>
      worker.evaluate(
        async () => (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).length,
      ),
    )
    .toBe(0);
  const deliver = (message: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL!).origin,
      registrationId,
      data: JSON.stringify(message),
    });

  // A data-only message first: had it shown anything, it would be there beside the trip.
  await deliver({ data: { type: 'available_delivery', orderId: 'solo-datos' } });
  await deliver(trip('pedido-1', 'Empanadas · Pizzería La Costanera → Av. Roca 1234'));
  await expect
    .poll(() => shown(worker))
    .toEqual([
      {
        title: '¡Nuevo viaje disponible!',
        body: 'Empanadas · Pizzería La Costanera → Av. Roca 1234',
        icon: new URL('/icons/icon-192.png', baseURL).toString(),
        badge: new URL('/icons/icon-192.png', baseURL).toString(),
        tag: 'korvani_new_trips-order-pedido-1',
        renotify: true,
        vibrate: [200, 100, 200],
        data: {
          type: 'available_delivery',
          kind: 'delivery',
          orderId: 'pedido-1',
          channelId: 'korvani_new_trips',
        },
      } satisfies Shown,
    ]);

  // The same order offered again replaces its notification.
  await deliver(trip('pedido-1', 'Empanadas · otra vez en oferta'));
  await expect
    .poll(async () => (await shown(worker)).map((n) => n.body))
    .toEqual(['Empanadas · otra vez en oferta']);

  // The console shares the origin but is not the app: it neither hides the alert nor takes the tap.
  const desk = await context.newPage();
  await desk.goto('/console/');
  expect(await dispatch(worker, 'push', trip('pedido-2', 'Con la consola abierta'))).toEqual([]);
  expect((await shown(worker)).map((n) => n.tag)).toContain('korvani_new_trips-order-pedido-2');

  expect(await dispatch(worker, 'click')).toEqual(['open /']);
  expect(await shown(worker)).toHaveLength(1);
});

test('with a window of the app on screen the worker shows nothing itself, and a tap brings that window to the front', async ({
  context,
  page,
}) => {
  const { worker } = await installWorker(context, page);
  await worker.evaluate(async () => {
    for (const n of await self.registration.getNotifications()) n.close();
  });
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

  await dispatch(worker, 'push', trip('pedido-3', 'La app está abierta'));
  expect(await shown(worker)).toEqual([]);

  // A notification the page raised itself: a tap focuses the app's window instead of opening another.
  await page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    await r.showNotification('¡Nuevo viaje disponible!', { tag: 'korvani_new_trips-1' });
  });
  await expect.poll(async () => (await shown(worker)).length).toBe(1);
  expect(await dispatch(worker, 'click')).toEqual(['focus /']);
  expect(await shown(worker)).toEqual([]);
});
