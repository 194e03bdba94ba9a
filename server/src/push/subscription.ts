// The device token a courier's app stores as `fcmToken`: in the platform build the JSON of its Web Push
// subscription ({endpoint, keys: {p256dh, auth}}); anything else is a device-channel token that only
// reaches the open app over its socket.
//
//   parseSubscription(token) → WebPushSubscription | null
//   originAllowed(endpoint, rules) → boolean   rules as in KORVANI_PUSH_ORIGINS

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const MAX_TOKEN = 4096;

function bytes(b64url: unknown): Buffer | null {
  return typeof b64url === 'string' && B64URL.test(b64url) ? Buffer.from(b64url, 'base64url') : null;
}

export function isSubscriptionToken(token: string): boolean {
  return token.startsWith('{');
}

export function parseSubscription(token: string): WebPushSubscription | null {
  if (!isSubscriptionToken(token) || token.length > MAX_TOKEN) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  const o = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!o || typeof o.endpoint !== 'string' || !o.keys || typeof o.keys !== 'object') return null;
  const p256dh = bytes(o.keys.p256dh);
  const auth = bytes(o.keys.auth);
  // An uncompressed P-256 point and a 16-byte secret, or the message cannot be encrypted for it.
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4 || !auth || auth.length !== 16) return null;
  return { endpoint: o.endpoint, keys: { p256dh: o.keys.p256dh as string, auth: o.keys.auth as string } };
}

/**
 * Whether the platform may post to `endpoint`: HTTPS, no credentials, and an origin on the list. A
 * rule "https://*.host" takes any name ending in ".host"; a port must match (443 when none is given).
 */
export function originAllowed(endpoint: string, rules: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const port = url.port || '443';
  return rules.some((rule) => {
    const m = /^https:\/\/(\*\.)?([^:/]+)(?::(\d+))?$/i.exec(rule.trim());
    if (!m || (m[3] ?? '443') !== port) return false;
    const host = m[2].toLowerCase();
    return m[1]
      ? url.hostname.endsWith('.' + host) && url.hostname.length > host.length + 1
      : url.hostname === host;
  });
}
