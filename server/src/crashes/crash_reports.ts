// The crash_reports table: the app's reports as they come in, and the latest for the console.
import type { CrashView } from '../../../contract/api_types';
import type { Db } from '../store/database';

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  reason?: string | null;
  /** The uid the app says it had; `uid` is the one its token proves. */
  uid?: string | null;
  appVersion?: string | null;
}

interface CrashRow {
  id: number;
  at: number;
  uid: string | null;
  message: string;
  stack: string;
  fatal: number;
  reason: string | null;
  app_version: string | null;
}

export class CrashStore {
  private readonly insert;
  private readonly latestRows;

  constructor(db: Db) {
    this.insert =
      db.prepare(`INSERT INTO crash_reports (at, uid, claimed_uid, message, stack, fatal, reason, app_version)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.latestRows = db.prepare(
      'SELECT id, at, uid, message, stack, fatal, reason, app_version FROM crash_reports ORDER BY id DESC LIMIT 100',
    );
  }

  record(at: number, uid: string | null, c: CrashReport): void {
    this.insert.run(
      at,
      uid,
      c.uid ?? null,
      c.message,
      c.stack,
      c.fatal ? 1 : 0,
      c.reason ?? null,
      c.appVersion ?? null,
    );
  }

  /** The newest 100, newest first. */
  latest(): CrashView[] {
    return (this.latestRows.all() as CrashRow[]).map((r) => ({
      id: String(r.id),
      at: r.at,
      uid: r.uid ?? '',
      message: r.message,
      stack: r.stack,
      fatal: r.fatal === 1,
      reason: r.reason ?? '',
      appVersion: r.app_version ?? '',
    }));
  }
}
