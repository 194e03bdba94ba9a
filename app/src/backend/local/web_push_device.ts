// The device side of Web Push for the platform build: the service worker's push manager, subscribed with
// the platform's public VAPID key. The serialised subscription is the device token the app stores.
//
//   browserWebPushDevice()           the page's service worker; null manager where push cannot work
//   subscriptionToken(manager, key)  the current subscription for this key (made when there is none,
//                                    remade when it was made for another key), serialised
//   isSubscriptionToken(token)

/** The parts of the browser's PushSubscription that the app uses. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface WebPushDevice {
  /** The push manager, or null where this device cannot get push messages (no worker, no permission). */
  pushManager(): Promise<PushManagerLike | null>;
  /** Calls back when the service worker has a new subscription (`pushsubscriptionchange`). */
  onSubscriptionChange(next: () => void): () => void;
  /** Whether a page of the app is on screen; a hidden one leaves its alerts to the service worker. */
  visible(): boolean;
}

/** What the service worker posts to its pages after `pushsubscriptionchange`. */
export const SUBSCRIPTION_CHANGED = 'korvani:push-subscription-changed';

// A first install can take a while; a worker that never activates must not hold up the foreground alerts.
const WORKER_WAIT_MS = 10_000;

export function isSubscriptionToken(token: string | null): boolean {
  return !!token && token.startsWith('{');
}

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A browser that does not tell the key keeps its subscription.
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function serialise(sub: PushSubscriptionLike): string {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth)
    throw new Error('La suscripción de notificaciones no tiene claves.');
  // Fixed field order: the same subscription always gives the same token.
  return JSON.stringify({ endpoint: json.endpoint, keys: { p256dh, auth } });
}

export async function subscriptionToken(manager: PushManagerLike, publicKey: string): Promise<string> {
  const key = keyBytes(publicKey);
  let sub = await manager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return serialise(sub);
}

export function browserWebPushDevice(): WebPushDevice {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return {
    async pushManager() {
      if (!sw || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
      if (Notification.permission !== 'granted') return null;
      if (!(await sw.getRegistration())) return null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const registration = await Promise.race([
        sw.ready,
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_WAIT_MS))),
      ]);
      clearTimeout(timer);
      return registration?.pushManager ?? null;
    },
    onSubscriptionChange(next) {
      if (!sw) return () => undefined;
      const listener = (e: MessageEvent) => {
        if ((e.data as { type?: unknown } | null)?.type === SUBSCRIPTION_CHANGED) next();
      };
      sw.addEventListener('message', listener);
      return () => sw.removeEventListener('message', listener);
    },
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  };
}
