// The data folder belongs to one platform at a time, and the WAL stays small with the checkpoint off the
// commits.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platformRunsOn, restoreBackup, takeBackup } from '../backup/backup';
import { DATABASE_FILE, DataFolderInUse, openDatabase } from './database';

const root = mkdtempSync(join(tmpdir(), 'korvani-database-test-'));
/**
 * Every started platform is kept here, so a failed assertion cannot leave one running after the
 * tests.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** main.ts on the folder; resolves once it listens, or with its exit code and output when it stops first. */
function startPlatform(
  dataDir: string,
): Promise<{ child: ChildProcess; exitCode: number | null; output: string }> {
  // The script path is relative, so the tests must run from the folder that contains server/. Port
  // 0 lets the system choose a free port, which keeps two platforms from clashing over the port
  // instead of the data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      KORVANI_DATA_DIR: dataDir,
      KORVANI_SEED: 'off',
      KORVANI_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve) => {
    const onData = (b: Buffer) => {
      // Output is gathered before matching, since the ready line may arrive split over several
      // chunks.
      output += b.toString();
      if (/Korvani: http/.test(output)) resolve({ child, exitCode: null, output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the promise has resolved on the ready line, a later exit changes nothing. A child that
    // neither prints it nor exits leaves the wait to the test's timeout.
    child.on('exit', (code) => resolve({ child, exitCode: code, output }));
  });
}

describe('the data folder', () => {
  it('refuses a second platform and a restore while one runs, and is free again once it is killed', async () => {
    const dataDir = join(root, 'held');
    const first = await startPlatform(dataDir);
    expect(first.exitCode).toBeNull();

    const second = await startPlatform(dataDir);
    expect(second.exitCode).toBe(1);
    expect(second.output).toContain(`Otra plataforma está usando la carpeta de datos ${dataDir}`);
    expect(() => openDatabase(dataDir)).toThrow(DataFolderInUse);

    // The backup comes from a second folder because the first is held, and opening it here would
    // throw, as just shown.
    const otherDir = join(root, 'other');
    const other = openDatabase(otherDir);
    const { dir: backup } = await takeBackup(other, otherDir, join(root, 'backups'));
    other.close();
    expect(platformRunsOn(dataDir)).toBe(true);
    // Even with force set, the restore must refuse while the platform runs, and the database file
    // must still be there afterwards.
    expect(() => restoreBackup(backup, dataDir, { force: true })).toThrow(/Hay una plataforma usando/);
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);

    // The operating system lets go of the lock with the process, however it ends.
    const gone = new Promise((r) => first.child.once('exit', r));
    // The exit listener is attached before the kill so the event cannot be missed, and the lock is
    // checked only after the process has gone.
    first.child.kill('SIGKILL');
    await gone;
    expect(platformRunsOn(dataDir)).toBe(false);
    const db = openDatabase(dataDir);
    // Opening again must succeed and find recorded migrations, so the folder is usable after an
    // abrupt end, not merely unlocked.
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    db.close();
  });
});
