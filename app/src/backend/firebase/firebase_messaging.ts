// Push of the hosted adapter: Cloud Messaging tokens, with the app's own service worker receiving.
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { Messaging, PushMessage, PushPermission, Unsubscribe } from '../backend';
import { SUBSCRIPTION_CHANGED } from '../local/web_push_device';
import { isPlainMap } from '../../../../contract/values';
import { mapped } from './sdk_errors';

/** What the worker (app/public/notification_sw.js) posts to a window on screen for each push. */
export const FOREGROUND_PUSH = 'korvani:push';

function workerMessages(next: (m: { type?: unknown; message?: unknown }) => void): Unsubscribe {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return () => undefined;
  const listener = (e: MessageEvent) => {
    if (e.data && typeof e.data === 'object') next(e.data as { type?: unknown; message?: unknown });
  };
  sw.addEventListener('message', listener);
  return () => sw.removeEventListener('message', listener);
}

/** A push as the port carries it: only text data, and the notification's texts where present. */
export function pushMessageOf(raw: unknown): PushMessage | null {
  if (!isPlainMap(raw)) return null;
  const data: Record<string, string> = {};
  if (isPlainMap(raw.data))
    for (const [k, v] of Object.entries(raw.data)) if (typeof v === 'string') data[k] = v;
  const part = isPlainMap(raw.notification) ? raw.notification : null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    data,
    ...(part ? { notification: { title: text(part.title), body: text(part.body) } } : {}),
  };
}

async function appServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  return navigator.serviceWorker.getRegistration();
}

export interface FirebaseMessagingSettings {
  /** Web Push key of the project, for messaging tokens. */
  vapidKey?: string;
  /** The service worker that receives pushes; the app's own one by default. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
}

export function createFirebaseMessaging(app: FirebaseApp, settings: FirebaseMessagingSettings): Messaging {
  let messaging: Promise<ReturnType<typeof getMessaging> | null> | null = null;
  const messagingInstance = () =>
    (messaging ??= isSupported().then(
      (ok) => (ok ? getMessaging(app) : null),
      () => null,
    ));
  const tokenListeners = new Set<(t: string) => void>();
  let lastToken: string | null = null;
  const fetchToken = () =>
    mapped('db', async () => {
      const m = await messagingInstance();
      if (!m) return null;
      // The app's own service worker receives the pushes (the SDK would otherwise register a
      // /firebase-messaging-sw.js of its own, which this app does not have).
      const registration = await (settings.serviceWorker ?? appServiceWorker)();
      if (!registration) return null;
      const token = await getToken(m, {
        serviceWorkerRegistration: registration,
        ...(settings.vapidKey ? { vapidKey: settings.vapidKey } : {}),
      });
      // The web SDK has no refresh stream; a changed token is reported here instead.
      if (lastToken !== null && token !== lastToken) for (const l of [...tokenListeners]) l(token);
      lastToken = token;
      return token;
    });

  return {
    async requestPermission(): Promise<PushPermission> {
      if (typeof Notification === 'undefined') return 'denied';
      try {
        return await Notification.requestPermission();
      } catch {
        return 'denied';
      }
    },
    getToken: fetchToken,
    onTokenRefresh(next) {
      tokenListeners.add(next);
      // The worker's subscription changed: asking the SDK again registers the new one with Cloud
      // Messaging, and the changed token reaches the listeners above.
      const offWorker = workerMessages((m) => {
        if (m.type === SUBSCRIPTION_CHANGED) void fetchToken().catch(() => null);
      });
      return () => {
        tokenListeners.delete(next);
        offWorker();
      };
    },
    // Switched off, the device keeps no registration Cloud Messaging could still reach. Only after a
    // getToken of this run: before it the SDK has no worker and would register one of its own.
    deleteToken: () =>
      mapped('db', async () => {
        const m = await messagingInstance();
        if (!m || lastToken === null) return;
        await deleteToken(m);
        lastToken = null;
      }),
    // The app's service worker hands a window on screen each push (the SDK's own window side hears
    // only its own worker code, which this app does not run).
    onMessage: (next) =>
      workerMessages((m) => {
        if (m.type === FOREGROUND_PUSH) {
          const message = pushMessageOf(m.message);
          if (message) next(message);
        }
      }),
  };
}
