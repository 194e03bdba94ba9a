// The shared server logic's services on the platform: its SQLite store, file store, accounts and push.
import { fileReference } from '../files/file_reference';
import { sameSecret } from '../same_secret';
import type { Platform } from '../platform';
import type { ServerServices } from './services';

const made = new WeakMap<Platform, ServerServices>();

export function platformServices(platform: Platform): ServerServices {
  let services = made.get(platform);
  if (!services) {
    services = {
      admin: platform.admin,
      settings: platform.settings,
      files: {
        reference: fileReference,
        hasToken: async (path, token) => {
          const current = platform.files.downloadUrl(path);
          return current !== null && sameSecret(fileReference(current)?.token ?? '', token);
        },
        deleteFolder: async (folder) => void platform.files.deleteFolder(folder),
      },
      accounts: { deleteAccount: async (uid) => platform.auth.deleteAccount(uid) },
      push: {
        send: async (token, message, options) =>
          platform.push.send(token, message, options?.uid, options?.topic),
        forgetUser: async (uid) => platform.push.forgetUser(uid),
      },
      log: platform.log,
    };
    made.set(platform, services);
  }
  return services;
}
