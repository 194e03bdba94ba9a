// Online backups of the data folder while the platform runs, and their restore.
//
//   takeBackup(db, dataDir, backupDir) → {dir, files, missingFiles}
//       the database through SQLite's backup API on the platform's own connection, a few pages per
//       turn of the event loop (so it is consistent as of its end, and never holds the loop for long),
//       then the uploaded files that copy refers to and the generated keys; written under a hidden
//       name and renamed when complete, so a half-made backup is never taken for one
//   pruneBackups(backupDir, keep) / listBackups(backupDir)   complete backups, newest first
//   startBackups({db, dataDir, backupDir, everyMinutes, keep, log}) → {stop()}   one now, then every N
//   platformRunsOn(dataDir)      whether a platform holds that folder (its lock file)
//   restoreBackup(backup, dataDir, {force})   checks the backup, moves an existing folder aside, copies
import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Db } from '../store/database';
import { DATABASE_FILE, folderLockHeld } from '../store/database';

/** What the platform generates into its data folder on first start (config.ts). */
const KEY_FILES = ['signing-key', 'operator-token', 'vapid-keys.json'];
const PREFIX = 'korvani-';
const PARTIAL = '.partial-';
const MANIFEST = 'backup.json';
/** Pages of 4 KB copied per turn of the event loop: well under a millisecond each. */
const PAGES_PER_STEP = 64;

export interface BackupResult {
  dir: string;
  files: number;
  /** Files the database refers to that were gone by the time they were copied (replaced meanwhile). */
  missingFiles: number;
}

export interface BackupLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

const stamp = (d: Date) => d.toISOString().replace(/[-:.]/g, '');

export async function takeBackup(
  db: Db,
  dataDir: string,
  backupDir: string,
  options: { now?: Date; pagesPerStep?: number } = {},
): Promise<BackupResult> {
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const name = PREFIX + stamp(options.now ?? new Date());
  const partial = join(backupDir, PARTIAL + name);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(join(partial, 'files'), { recursive: true, mode: 0o700 });
  try {
    const dbFile = join(partial, DATABASE_FILE);
    const pages = options.pagesPerStep ?? PAGES_PER_STEP;
    await db.backup(dbFile, { progress: () => pages });
    chmodSync(dbFile, 0o600);

    // The files this copy of the database refers to, not those of the database as it is by now.
    const copy = new Database(dbFile, { readonly: true, fileMustExist: true });
    let stored: string[];
    try {
      stored = copy.prepare('SELECT stored_name FROM files').pluck().all() as string[];
    } finally {
      copy.close();
    }
    let files = 0;
    let missingFiles = 0;
    for (const s of stored) {
      try {
        await copyFile(join(dataDir, 'files', s), join(partial, 'files', s));
        files++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        missingFiles++;
      }
    }
    for (const k of KEY_FILES) {
      if (!existsSync(join(dataDir, k))) continue;
      await copyFile(join(dataDir, k), join(partial, k));
      chmodSync(join(partial, k), 0o600);
    }
    writeFileSync(
      join(partial, MANIFEST),
      JSON.stringify({ takenAt: (options.now ?? new Date()).toISOString(), files, missingFiles }) + '\n',
      { mode: 0o600 },
    );
    const dir = join(backupDir, name);
    renameSync(partial, dir);
    return { dir, files, missingFiles };
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** Complete backups in the folder, newest first. */
export function listBackups(backupDir: string): string[] {
  if (!existsSync(backupDir)) return [];
  return readdirSync(backupDir)
    .filter((n) => n.startsWith(PREFIX) && existsSync(join(backupDir, n, MANIFEST)))
    .sort()
    .reverse()
    .map((n) => join(backupDir, n));
}

/** Deletes all but the `keep` newest backups, and what an interrupted backup left; gives what it deleted. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  const old = listBackups(backupDir).slice(keep);
  if (existsSync(backupDir))
    for (const n of readdirSync(backupDir)) if (n.startsWith(PARTIAL)) old.push(join(backupDir, n));
  for (const dir of old) rmSync(dir, { recursive: true, force: true });
  return old;
}

export function startBackups(opts: {
  db: Db;
  dataDir: string;
  backupDir: string;
  everyMinutes: number;
  keep: number;
  log: BackupLog;
}): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = (async () => {
      const started = Date.now();
      try {
        const r = await takeBackup(opts.db, opts.dataDir, opts.backupDir);
        pruneBackups(opts.backupDir, opts.keep);
        const fields = { dir: r.dir, files: r.files, ms: Date.now() - started };
        if (r.missingFiles) opts.log.warn({ ...fields, missingFiles: r.missingFiles }, 'copia de seguridad');
        else opts.log.info(fields, 'copia de seguridad');
      } catch (e) {
        // Stopping closes the database under a backup in progress: that one is simply not made.
        if (!stopped) opts.log.warn({ err: e }, 'copia de seguridad fallida');
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(run, opts.everyMinutes * 60_000);
  timer.unref();
  setImmediate(run);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Whether a platform holds this folder: it keeps the folder's lock while it runs. */
export function platformRunsOn(dataDir: string): boolean {
  return folderLockHeld(dataDir);
}

export class RestoreRefused extends Error {}

/** Restores a backup into a data folder that no platform is running on. */
export function restoreBackup(
  backup: string,
  dataDir: string,
  options: { force?: boolean; now?: Date } = {},
): { movedAside: string | null } {
  const from = resolve(backup);
  const to = resolve(dataDir);
  if (!existsSync(join(from, MANIFEST)) || !existsSync(join(from, DATABASE_FILE)))
    throw new RestoreRefused(`${from} no es una copia de seguridad completa de Korvani.`);
  const check = new Database(join(from, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new RestoreRefused(`La base de la copia está dañada: ${String(result)}`);
  } finally {
    check.close();
  }
  // Even when told to: a running platform would go on writing into the folder through its open file.
  if (platformRunsOn(to))
    throw new RestoreRefused(`Hay una plataforma usando ${to}: detenela antes de restaurar.`);
  let movedAside: string | null = null;
  if (existsSync(to) && readdirSync(to).length > 0) {
    if (!options.force)
      throw new RestoreRefused(
        `${to} ya tiene datos. Agregá --force para reemplazarlos (se guardan aparte, no se borran).`,
      );
    movedAside = `${to}.antes-de-restaurar-${stamp(options.now ?? new Date())}`;
    renameSync(to, movedAside);
  }
  const partial = `${to}${PARTIAL}${basename(from)}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(join(partial, 'files'), { recursive: true, mode: 0o700 });
  chmodSync(partial, 0o700);
  // The backup stays as it was: it is copied, never moved.
  const copyTo = (name: string) => {
    copyFileSync(join(from, name), join(partial, name));
    chmodSync(join(partial, name), 0o600);
  };
  copyTo(DATABASE_FILE);
  for (const f of readdirSync(join(from, 'files'))) copyTo(join('files', f));
  for (const k of KEY_FILES) if (existsSync(join(from, k))) copyTo(k);
  renameSync(partial, to);
  return { movedAside };
}
