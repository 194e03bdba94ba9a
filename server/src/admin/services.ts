// What the shared server logic needs besides documents, as the platform and the hosted backend each
// provide it (admin/platform_services.ts here, functions/src/services.ts there).
import type { FareSettings } from '../config';
import type { Logger } from '../logger';
import type { AdminStore } from './admin_store';

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface ServerServices {
  admin: AdminStore;
  settings: { betaCap: number; fares: FareSettings };
  files: {
    /** Path and token of a download URL of this file store, or null when it is none of its URLs. */
    reference(url: string): { path: string; token: string } | null;
    /** Whether the stored file at `path` is served under this token now. */
    hasToken(path: string, token: string): Promise<boolean>;
    /** Removes every file under "folder/". */
    deleteFolder(folder: string): Promise<void>;
  };
  accounts: {
    /** Ends the sign-in account and every session of it. */
    deleteAccount(uid: string): Promise<void>;
  };
  push: {
    /**
     * Sends to one device token (the `fcmToken` a courier's driver record holds): `uid` is the courier
     * the record belongs to, `topic` a key under which the push service replaces an earlier message.
     */
    send(token: string, message: PushMessage, options?: { uid?: string; topic?: string }): Promise<unknown>;
    /** Forgets every device channel of the account. */
    forgetUser(uid: string): Promise<void>;
  };
  log: Logger;
}
