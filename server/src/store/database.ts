// The one SQLite database of the platform (better-sqlite3, WAL) and its numbered migrations.
//
//   openDatabase(dataDir | null) → Database   (null: in memory, for tests); a folder another platform
//                                             holds throws DataFolderInUse
//   folderLockHeld(dataDir)                   whether a running platform holds the folder
//   MIGRATIONS                                append a new entry to change the schema; never edit one
//                                             that has shipped.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { keyTableSql } from './field_keys';

export type Db = Database.Database;

/** The database's file in the data folder. */
export const DATABASE_FILE = 'korvani.sqlite';
/** A small database beside it whose exclusive lock says a platform runs on the folder. */
export const LOCK_FILE = 'korvani.lock';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The fields whose equality filters the key table answered from migration 4 on. */
const KEY_FIELDS_4 = [
  'status',
  'driverId',
  'returnStatus',
  'returnPickupDriverId',
  'businessId',
  'senderId',
  'isAvailable',
  'fcmToken',
];

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'documents',
    sql: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection, id);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta (key, value) VALUES ('commit_seq', 0);
    `,
  },
  {
    version: 2,
    name: 'accounts',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        password_salt TEXT,
        display_name TEXT,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
    `,
  },
  {
    version: 3,
    name: 'files, push tokens, crash reports',
    sql: `
      CREATE TABLE files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        uid TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        web_push TEXT
      );
      CREATE INDEX push_tokens_by_uid ON push_tokens (uid, created_at);
      CREATE TABLE crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        uid TEXT,
        claimed_uid TEXT,
        message TEXT NOT NULL,
        stack TEXT NOT NULL,
        fatal INTEGER NOT NULL,
        reason TEXT,
        app_version TEXT
      );
    `,
  },
  {
    version: 4,
    name: 'document keys of equality filters',
    // The fields that the app, the console and the server logic filter on. Changing them takes a
    // migration of its own, which drops and rebuilds the table and its triggers.
    sql: keyTableSql(KEY_FIELDS_4, 'first'),
  },
  {
    version: 5,
    name: 'documents in a rowid table; delivery times in the key table',
    // An order of about 1.3 KB overflows a page of a WITHOUT ROWID table (whose rows live in an index
    // b-tree, at most about a quarter of a page each): every row took a page of its own. A rowid table
    // keeps rows up to nearly a page inline, found by collection and id (the path is both, and a second
    // index on it would cost a tenth of the file). The key table goes with it (its triggers belong to the
    // table), compact, and with `deliveredAt`, so that a week's deliveries are one range of keys.
    sql: `
      DROP TRIGGER document_keys_on_insert;
      DROP TRIGGER document_keys_on_update;
      DROP TRIGGER document_keys_on_delete;
      DROP TABLE document_keys;
      DROP TABLE indexed_fields;
      CREATE TABLE documents_rows (
        path TEXT NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      INSERT INTO documents_rows (path, collection, id, data, version, created_at, updated_at)
        SELECT path, collection, id, data, version, created_at, updated_at FROM documents ORDER BY path;
      DROP TABLE documents;
      ALTER TABLE documents_rows RENAME TO documents;
      CREATE UNIQUE INDEX documents_by_collection ON documents (collection, id);
      ${keyTableSql([...KEY_FIELDS_4, 'deliveredAt'])}
    `,
  },
  {
    version: 6,
    name: 'documents by creation time',
    // Pages of a collection, newest first. A column the writes of an existing document never change,
    // so the many updates of an order (its positions) leave this index alone.
    sql: `CREATE INDEX documents_by_created_at ON documents (collection, created_at, id);`,
  },
];

function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

export class DataFolderInUse extends Error {}

/**
 * Takes the folder's lock: a write in exclusive locking mode holds SQLite's own file lock until the
 * connection closes, and the operating system lets go of it when the process dies, even by kill -9.
 * Null when another connection, in this process or another, holds it.
 */
function takeFolderLock(dataDir: string): Db | null {
  const file = join(dataDir, LOCK_FILE);
  const lock = new Database(file, { timeout: 0 });
  try {
    chmodSync(file, 0o600);
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
    throw e;
  }
}

/** Whether a platform runs on the folder (holds its lock). */
export function folderLockHeld(dataDir: string): boolean {
  if (!existsSync(join(dataDir, LOCK_FILE))) return false;
  const lock = takeFolderLock(dataDir);
  lock?.close();
  return lock === null;
}

/** The WAL size past which the checkpointer waits for a pause in the writes to start it over. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 100;

/**
 * A second connection on a worker thread copies the WAL into the file beside the writes (a PASSIVE
 * checkpoint takes no lock a writer needs), so no commit pays for that copy and its sync. Writes that
 * never pause could keep the WAL from starting over: past the limit a TRUNCATE checkpoint waits for
 * one, holding the writers up once for the few frames left.
 */
export function startCheckpointer(
  file: string,
  walLimitBytes: number,
  onFailure: () => void,
): { stop(): void } {
  const source = `
    const { workerData, parentPort } = require('node:worker_threads');
    const state = workerData.state;
    // Opens only if the platform has not closed meanwhile (then nothing waits for it).
    if (Atomics.compareExchange(state, 0, 0, 1) === 0) {
      const { statSync } = require('node:fs');
      const Database = require(workerData.driver);
      // A connection that cannot open ends the worker, so that the platform checkpoints itself.
      const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
      const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
      const timer = setInterval(() => {
        try {
          db.pragma('wal_checkpoint(PASSIVE)');
          if (walSize() > workerData.walLimitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
        } catch {}
      }, workerData.everyMs);
      parentPort.once('message', () => {
        clearInterval(timer);
        try { db.close(); } finally {
          Atomics.store(state, 0, 2);
          Atomics.notify(state, 0);
          parentPort.close();
        }
      });
    }
  `;
  // 0 starting, 1 open, 2 closed, 3 not to open.
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(source, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      walLimitBytes,
      everyMs: CHECKPOINT_EVERY_MS,
      state,
    },
  });
  worker.unref();
  // A worker that dies (its driver or connection failed) must not take the platform down with an
  // unhandled 'error', nor leave the WAL growing with nobody to checkpoint it.
  let running = true;
  const failed = () => {
    if (!running) return;
    running = false;
    onFailure();
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  return {
    stop() {
      const wasRunning = running;
      running = false;
      // Waits for its connection to close, so that the platform's is the last and folds the WAL in.
      if (wasRunning && Atomics.compareExchange(state, 0, 0, 3) !== 0) {
        worker.postMessage('stop');
        Atomics.wait(state, 0, 1, 2000);
      }
      void worker.terminate();
    },
  };
}

export function openDatabase(dataDir: string | null, options: { walLimitBytes?: number } = {}): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const lock = takeFolderLock(dataDir);
    if (!lock)
      throw new DataFolderInUse(
        `Otra plataforma está usando la carpeta de datos ${dataDir}: detenela antes de iniciar esta.`,
      );
    const file = join(dataDir, DATABASE_FILE);
    let checkpointer: { stop(): void };
    try {
      db = new Database(file);
      // Owner-only, set before WAL starts: SQLite gives its -wal and -shm files the same mode.
      chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      // WAL + NORMAL: a committed write survives a crash of the process (not of the machine's power).
      db.pragma('synchronous = NORMAL');
      // A checkpoint run by the commit that crosses its mark holds the event loop 5-35 ms while it
      // syncs the file: the checkpointer does it instead.
      db.pragma('wal_autocheckpoint = 0');
      // When the WAL starts over, it is cut back to this size instead of keeping its largest.
      db.pragma(`journal_size_limit = ${4 * 1024 * 1024}`);
      const own = db;
      checkpointer = startCheckpointer(file, options.walLimitBytes ?? WAL_LIMIT_BYTES, () => {
        // Back to SQLite's own checkpoints in the commits: slower answers, but a bounded WAL.
        if (own.open) own.pragma('wal_autocheckpoint = 1000');
      });
    } catch (e) {
      lock.close();
      throw e;
    }
    const close = db.close.bind(db);
    const worker = checkpointer;
    db.close = () => {
      worker.stop();
      close();
      lock.close();
      return db;
    };
  } else {
    db = new Database(':memory:');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
