// The one SQLite database of the platform (better-sqlite3, WAL) and its numbered migrations.
//
//   openDatabase(dataDir | null) → Database   (null: in memory, for tests); a folder another platform
//                                             holds throws DataFolderInUse
//   folderLockHeld(dataDir)                   whether a running platform holds the folder
//   MIGRATIONS                                append a new entry to change the schema; never edit one
//                                             that has shipped.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { keyTableSql } from './field_keys';
import { shippedKeyTableSql } from './field_keys_shipped';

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

/** The fields of the key table from migration 5 on. */
const KEY_FIELDS_7 = [...KEY_FIELDS_4, 'deliveredAt'];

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
    sql: shippedKeyTableSql(KEY_FIELDS_4, 'first'),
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
      ${shippedKeyTableSql([...KEY_FIELDS_4, 'deliveredAt'])}
    `,
  },
  {
    version: 6,
    name: 'documents by creation time',
    // Pages of a collection, newest first. A column the writes of an existing document never change,
    // so the many updates of an order (its positions) leave this index alone.
    sql: `CREATE INDEX documents_by_created_at ON documents (collection, created_at, id);`,
  },
  {
    version: 7,
    name: 'numbered document keys',
    // The key table was a third of the data: each row repeated the collection, the field's name and the
    // document's id as text. Its rows now hold a number for the collection and field, and the document's
    // row number, which an INTEGER PRIMARY KEY keeps as it is through a VACUUM; times are whole seconds.
    sql: `
      DROP TRIGGER document_keys_on_insert;
      DROP TRIGGER document_keys_on_update;
      DROP TRIGGER document_keys_on_delete;
      DROP TABLE document_keys;
      DROP TABLE indexed_fields;
      CREATE TABLE documents_rows (
        n INTEGER PRIMARY KEY,
        path TEXT NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      INSERT INTO documents_rows (path, collection, id, data, version, created_at, updated_at)
        SELECT path, collection, id, data, version, created_at, updated_at FROM documents ORDER BY rowid;
      DROP TABLE documents;
      ALTER TABLE documents_rows RENAME TO documents;
      CREATE UNIQUE INDEX documents_by_collection ON documents (collection, id);
      CREATE INDEX documents_by_created_at ON documents (collection, created_at, id);
      ${keyTableSql(KEY_FIELDS_7)}
    `,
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

export function openDatabase(dataDir: string | null): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const lock = takeFolderLock(dataDir);
    if (!lock)
      throw new DataFolderInUse(
        `Otra plataforma está usando la carpeta de datos ${dataDir}: detenela antes de iniciar esta.`,
      );
    const file = join(dataDir, DATABASE_FILE);
    try {
      db = new Database(file);
      // Owner-only, set before WAL starts: SQLite gives its -wal and -shm files the same mode.
      chmodSync(file, 0o600);
      // One process owns the file: holding the lock spares every statement its lock round-trip, and
      // keeps the WAL index in process memory. (Checkpointing from a second connection on a worker
      // thread needs normal locking: on a quiet machine it made the paced writes' p99 two to six
      // times slower, so the checkpoints stay in the commits.)
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // WAL + NORMAL: a committed write survives a crash of the process (not of the machine's power).
      db.pragma('synchronous = NORMAL');
      // A checkpoint holds up every write while it copies and syncs, and those pauses are what the
      // paced writes' slowest answers wait on: 64 pages (SQLite's default is 1,000) keeps each one to a
      // few milliseconds, and the WAL file small.
      db.pragma('wal_autocheckpoint = 64');
    } catch (e) {
      lock.close();
      throw e;
    }
    const close = db.close.bind(db);
    db.close = () => {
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
