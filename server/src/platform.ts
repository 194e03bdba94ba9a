// The platform context handed to every plugin and callable function:
//   { settings, db, store, auth, push, files, hub, googleIssuers, log, now(), close() }
//   store          documents (admin API without rules: get/query/set/merge/update/delete/add/runTransaction)
//   admin          the same documents behind the asynchronous admin store that all server logic uses
//   auth           accounts and sessions (getUser, findUserByEmail, deleteAccount, …)
//   push           push.send(token, message) to a device (open sockets, Web Push); push.announceOffer(kind, id)
//   files          files.downloadUrl(path) for images already uploaded
//   googleIssuers  googleIssuers.register({issuer, jwks}) trusts an identity-token issuer
//   db             the SQLite handle, for a feature's own tables (add a migration in store/database.ts)
//   now()          the platform clock as a Timestamp (tests may replace it)
import { Timestamp } from '../../contract/values';
import { GoogleIssuers } from './auth/google';
import { AuthService } from './auth/service';
import type { Settings } from './config';
import { FileService } from './files/service';
import { PushService } from './push/service';
import { openDatabase } from './store/database';
import type { Db } from './store/database';
import { LiveHub } from './store/hub';
import { SqliteAdminStore } from './admin/sqlite';
import type { AdminStore } from './admin/admin_store';
import { DocumentStore } from './store/document_store';
import type { Logger } from './logger';

export interface Platform {
  settings: Settings;
  db: Db;
  store: DocumentStore;
  admin: AdminStore;
  auth: AuthService;
  push: PushService;
  files: FileService;
  hub: LiveHub;
  googleIssuers: GoogleIssuers;
  log: Logger;
  now(): Timestamp;
  close(): void;
}

export interface PlatformOptions {
  log: Logger;
  /** Milliseconds since the epoch; defaults to Date.now. */
  clock?: () => number;
}

export function createPlatform(settings: Settings, options: PlatformOptions): Platform {
  const clock = options.clock ?? Date.now;
  const log = options.log;
  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db, clock, (e) => log.error({ err: e }, 'commit listener failed'));
  const googleIssuers = new GoogleIssuers(() => settings.googleClientId, settings.googleIssuers);
  const auth = new AuthService(db, settings, googleIssuers, clock);
  const admin = new SqliteAdminStore(store);
  const push = new PushService(db, clock, { store, admin, settings, log });
  const files = new FileService(db, settings.dataDir, settings.publicUrl, clock);
  const inOneTransaction = db.transaction((fn: () => void) => fn());
  const hub = new LiveHub(
    store,
    auth,
    push,
    log,
    {
      authTimeoutMs: settings.liveAuthTimeoutMs,
      socketsPerAccount: settings.liveSocketsPerAccount,
      socketsPerAddress: settings.liveSocketsPerAddress,
    },
    (fn) => inOneTransaction(fn),
  );
  let closed = false;
  return {
    settings,
    db,
    store,
    admin,
    auth,
    push,
    files,
    hub,
    googleIssuers,
    log,
    now: () => Timestamp.fromMillis(clock()),
    close() {
      if (closed) return;
      closed = true;
      hub.close();
      push.close();
      db.close();
    },
  };
}

export function storeIsEmpty(p: Platform): boolean {
  return p.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
}
