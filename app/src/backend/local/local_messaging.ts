// Push of the platform adapter: the device's Web Push subscription, or a device channel on the socket.
import type { Messaging, PushMessage, PushPermission } from '../backend';
import { BackendError } from '../errors';
import type { ApiCall } from './api_call';
import { isOk } from './http';
import type { Http } from './http';
import type { KeyValueStorage, Session } from './session';
import type { SocketClient } from './socket_client';
import { isSubscriptionToken, subscriptionToken } from './web_push_device';
import type { WebPushDevice } from './web_push_device';

const PUSH_TOKEN_KEY = 'korvani.pushToken';

// A device channel belongs to one account, so the device keeps one token per account.
const pushTokenKey = (uid: string) => `${PUSH_TOKEN_KEY}.${uid}`;

/** The push token kept for the signed-in account, which the socket names in its auth frame. */
export function pushTokenReader(storage: KeyValueStorage, session: Session): () => string | null {
  return () => {
    const user = session.user();
    if (!user) return null;
    try {
      return storage.getItem(pushTokenKey(user.uid));
    } catch {
      return null;
    }
  };
}

export interface LocalMessagingParts {
  readonly http: Http;
  readonly session: Session;
  readonly storage: KeyValueStorage;
  readonly call: ApiCall;
  readonly live: SocketClient;
  readonly webPush: WebPushDevice;
  readonly readPushToken: () => string | null;
}

export function createLocalMessaging(parts: LocalMessagingParts): Messaging {
  const { http, session, storage, call, live, webPush, readPushToken } = parts;
  // The device token is the device's Web Push subscription, so a closed app still gets its alerts; a
  // device that cannot subscribe gets a device channel instead, which reaches only the open app.
  let vapidKey: string | null = null;
  async function pushSubscriptionToken(): Promise<string | null> {
    try {
      const manager = await webPush.pushManager();
      if (!manager) return null;
      if (!vapidKey) {
        const r = await http.send('GET', '/api/push/vapid-key');
        const key = (r.body as { publicKey?: unknown } | null)?.publicKey;
        if (!isOk(r) || typeof key !== 'string' || !key) return null;
        vapidKey = key;
      }
      return await subscriptionToken(manager, vapidKey);
    } catch {
      // No push service reachable (offline, refused): the open app still gets its alerts.
      return null;
    }
  }
  /** The socket names the token it delivers to in its auth frame. */
  function rememberToken(uid: string, token: string | null): void {
    let stored: string | null = null;
    try {
      stored = storage.getItem(pushTokenKey(uid));
      if (token) storage.setItem(pushTokenKey(uid), token);
      else storage.removeItem(pushTokenKey(uid));
    } catch {
      // kept for this run only
    }
    if (stored !== token) live.restart();
  }
  return {
    async requestPermission(): Promise<PushPermission> {
      const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
      if (!N || typeof N.requestPermission !== 'function') return 'denied';
      try {
        const p = await N.requestPermission();
        return p === 'granted' || p === 'default' ? p : 'denied';
      } catch {
        return 'denied';
      }
    },
    async getToken() {
      const user = session.user();
      if (!user) return null;
      const subscription = await pushSubscriptionToken();
      // Signed out or another account meanwhile: there is no courier left to store a token for.
      if (session.user()?.uid !== user.uid) return null;
      if (subscription) {
        rememberToken(user.uid, subscription);
        return subscription;
      }
      const stored = readPushToken();
      if (stored && !isSubscriptionToken(stored)) return stored;
      const body = await call('db', 'POST', '/api/push/token', { json: {} });
      const token = (body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !token)
        throw new BackendError('internal', 'Respuesta de token inválida.');
      if (session.user()?.uid !== user.uid) return null;
      rememberToken(user.uid, token);
      return token;
    },
    onTokenRefresh(next) {
      return webPush.onSubscriptionChange(() => {
        const uid = session.user()?.uid;
        void pushSubscriptionToken().then((token) => {
          if (!token || !uid || session.user()?.uid !== uid) return;
          rememberToken(uid, token);
          next(token);
        });
      });
    },
    onMessage(next: (m: PushMessage) => void) {
      // While hidden, a device with a subscription leaves the alert to its service worker.
      return live.onPush((m) => {
        if (webPush.visible() || !isSubscriptionToken(readPushToken())) next(m);
      });
    },
    async deleteToken() {
      const manager = await webPush.pushManager().catch(() => null);
      const sub = await manager?.getSubscription();
      await sub?.unsubscribe();
      const uid = session.user()?.uid;
      if (uid && isSubscriptionToken(readPushToken())) rememberToken(uid, null);
    },
  };
}
