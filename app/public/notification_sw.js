// Loaded into the service worker: how a push message is shown when no window of the app is on screen,
// what a tap on one of the app's notifications does, and a changed push subscription. A tap closes the
// notification and brings the app to the front (opening it when no window is left); no other action exists.
const CHANNEL_ID = 'korvani_new_trips';
const ICON = '/icons/icon-192.png';
// What a window on screen gets instead of a notification: the hosted build has no socket, so its
// foreground alerts come this way (the platform's pages hear them over their socket and ignore this).
const FOREGROUND_PUSH = 'korvani:push';
const SUBSCRIPTION_CHANGED = 'korvani:push-subscription-changed';
// Set by the hosted build's own worker script, imported before this one.
const HOSTED = self.KORVANI_PUSH_BACKEND === 'firebase';

/** Windows of the courier app; the console shares the origin but is not the app. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => !new URL(w.url).pathname.startsWith('/console'));
}

function readMessage(event) {
  try {
    const message = event.data ? event.data.json() : null;
    return message && typeof message === 'object' ? message : null;
  } catch {
    return null;
  }
}

async function deliverPush(message) {
  // A visible window shows its own alert (dialog, vibration, notification) for the message.
  const visible = (await appWindows()).filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    const data = message.data && typeof message.data === 'object' ? message.data : {};
    const part =
      message.notification && typeof message.notification === 'object' ? message.notification : null;
    for (const w of visible) w.postMessage({ type: FOREGROUND_PUSH, message: { data, notification: part } });
    return;
  }
  // Data-only messages raise no notification.
  if (message.notification && typeof message.notification === 'object') await showPush(message);
}

async function showPush(message) {
  const part = message.notification;
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  const orderId = typeof data.orderId === 'string' ? data.orderId : '';
  await self.registration.showNotification(typeof part.title === 'string' ? part.title : '', {
    body: typeof part.body === 'string' ? part.body : undefined,
    icon: ICON,
    badge: ICON,
    // One notification per order: a repeat of the offer replaces the earlier one, and alerts again.
    tag: orderId ? `${CHANNEL_ID}-order-${orderId}` : `${CHANNEL_ID}-${Date.now()}`,
    renotify: !!orderId,
    vibrate: [200, 100, 200],
    timestamp: Date.now(),
    data: { ...data, channelId: CHANNEL_ID },
  });
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (message) event.waitUntil(deliverPush(message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});

// The push service replaced the subscription: make a new one with the same key and tell the open pages,
// which store it as the device's new token. With no page open, the next start stores it. Hosted, the
// messaging SDK in the page makes the subscription (with the project's key) and its new token: the
// platform's key address is no part of that site.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      if (HOSTED) {
        for (const w of await appWindows()) w.postMessage({ type: SUBSCRIPTION_CHANGED });
        return;
      }
      let key =
        event.oldSubscription &&
        event.oldSubscription.options &&
        event.oldSubscription.options.applicationServerKey;
      if (!key) {
        const r = await fetch('/api/push/vapid-key');
        const b64 = ((await r.json()).publicKey || '').replace(/-/g, '+').replace(/_/g, '/');
        key = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
      }
      if (!event.newSubscription)
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      for (const w of await appWindows()) w.postMessage({ type: SUBSCRIPTION_CHANGED });
    })(),
  );
});
