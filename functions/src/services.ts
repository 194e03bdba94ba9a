// The shared server logic's services in the hosted backend: Firestore through the admin store,
// Cloud Storage, Authentication and Cloud Messaging, all through firebase-admin.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { FirestoreAdminStore } from '../../server/src/admin/firestore';
import type { PushMessage, ServerServices } from '../../server/src/admin/services';
import type { AdminStore } from '../../server/src/admin/admin_store';
import { OFFER_TTL_SECONDS, forgetDeviceToken } from '../../server/src/push/offers';
import { sameSecret } from '../../server/src/same_secret';
import type { Logger } from '../../server/src/logger';

/** The part of a Cloud Storage bucket the services use. */
export interface BucketLike {
  readonly name: string;
  file(path: string): {
    getMetadata(): Promise<[{ metadata?: Record<string, unknown> | null }, ...unknown[]]>;
  };
  deleteFiles(query: { prefix: string }): Promise<unknown>;
}

export interface HostedParts {
  db: Firestore;
  /** The documents; Firestore through `db` unless given. */
  admin?: AdminStore;
  /** Looked up when a file is first needed. */
  bucket: () => BucketLike;
  auth: Pick<Auth, 'deleteUser'>;
  messaging: Pick<Messaging, 'send'>;
  log: Logger;
  settings: ServerServices['settings'];
}

/**
 * Path and token of a Firebase Storage download URL of this bucket
 * ("…/v0/b/<bucket>/o/<encoded path>?alt=media&token=…"), also as the Storage emulator serves it.
 */
export function storageReference(url: string, bucket: string): { path: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
  const token = parsed.searchParams.get('token');
  if (!match || !token) return null;
  try {
    if (decodeURIComponent(match[1]) !== bucket) return null;
    const path = decodeURIComponent(match[2]);
    return path ? { path, token } : null;
  } catch {
    return null;
  }
}

const ANDROID_CHANNEL = 'korvani_new_trips';

/** Cloud Messaging's answers for a token that no longer reaches a device. */
const GONE_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export function hostedServices(parts: HostedParts): ServerServices {
  const bucket = () => parts.bucket();
  const admin = parts.admin ?? new FirestoreAdminStore(parts.db);
  return {
    admin,
    settings: parts.settings,
    files: {
      reference: (url) => storageReference(url, bucket().name),
      async hasToken(path, token) {
        try {
          const [meta] = await bucket().file(path).getMetadata();
          const tokens = String(meta.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
          return tokens.some((t) => sameSecret(t.trim(), token));
        } catch {
          return false; // no such file
        }
      },
      deleteFolder: async (folder) => void (await bucket().deleteFiles({ prefix: `${folder}/` })),
    },
    accounts: {
      async deleteAccount(uid) {
        try {
          await parts.auth.deleteUser(uid);
        } catch (e) {
          if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
        }
      },
    },
    push: {
      async send(token: string, message: PushMessage, options) {
        const topic = options?.topic;
        try {
          return await parts.messaging.send({
            token,
            data: message.data,
            ...(message.notification ? { notification: message.notification } : {}),
            // As the platform sends it: without a time to live Cloud Messaging keeps a message for four
            // weeks, and a phone back online hours later would alert to long-gone offers.
            android: {
              priority: 'high',
              ttl: OFFER_TTL_SECONDS * 1000,
              ...(topic ? { collapseKey: topic } : {}),
              notification: { channelId: ANDROID_CHANNEL, sound: 'korvani_new_trip' },
            },
            webpush: {
              headers: {
                TTL: String(OFFER_TTL_SECONDS),
                Urgency: 'high',
                ...(topic ? { Topic: topic } : {}),
              },
            },
          });
        } catch (e) {
          const code = (e as { code?: string }).code ?? '';
          if (options?.uid && GONE_TOKEN.has(code)) await forgetDeviceToken(admin, options.uid, token);
          throw e;
        }
      },
      // A device token lives on the courier's driver record, which the deletion removes.
      forgetUser: async () => undefined,
    },
    log: parts.log,
  };
}
