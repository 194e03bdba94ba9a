// Loaded into the service worker: what a tap on one of the app's notifications does, and how a push
// message that arrives while no page is open is shown. A tap closes the notification and brings the
// app to the front (opening it when no window is left); no other action exists.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  const part = message && typeof message === 'object' ? message.notification : null;
  // Data-only messages raise no notification.
  if (!part || typeof part !== 'object') return;
  event.waitUntil(
    self.registration.showNotification(typeof part.title === 'string' ? part.title : '', {
      body: typeof part.body === 'string' ? part.body : undefined,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: 'korvani_new_trips-' + Date.now(),
      data: { channelId: 'korvani_new_trips' },
    }),
  );
});
