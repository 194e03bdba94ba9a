// The data folder belongs to one platform at a time, and the WAL stays small with the checkpoint off the
// commits.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platformRunsOn, restoreBackup, takeBackup } from '../backup/backup';
import { DATABASE_FILE, DataFolderInUse, openDatabase, startCheckpointer } from './database';

const root = mkdtempSync(join(tmpdir(), 'korvani-database-test-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** main.ts on the folder; resolves once it listens, or with its exit code and output when it stops first. */
function startPlatform(
  dataDir: string,
): Promise<{ child: ChildProcess; exitCode: number | null; output: string }> {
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
      output += b.toString();
      if (/Korvani: http/.test(output)) resolve({ child, exitCode: null, output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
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

    const otherDir = join(root, 'other');
    const other = openDatabase(otherDir);
    const { dir: backup } = await takeBackup(other, otherDir, join(root, 'backups'));
    other.close();
    expect(platformRunsOn(dataDir)).toBe(true);
    expect(() => restoreBackup(backup, dataDir, { force: true })).toThrow(/Hay una plataforma usando/);
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);

    // The operating system lets go of the lock with the process, however it ends.
    const gone = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await gone;
    expect(platformRunsOn(dataDir)).toBe(false);
    const db = openDatabase(dataDir);
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    db.close();
  });

  it('keeps the WAL bounded under writes that never pause, and keeps every write', async () => {
    const dataDir = join(root, 'busy');
    const walLimit = 1024 * 1024;
    const db = openDatabase(dataDir, { walLimitBytes: walLimit });
    const insert = db.prepare(
      'INSERT INTO documents (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 0, 0)',
    );
    const data = JSON.stringify({ pad: { text: 'x'.repeat(1000) } });
    const turn = db.transaction((from: number) => {
      for (let i = from; i < from + 10; i++) insert.run(`c/d${i}`, 'c', `d${i}`, data);
    });
    const wal = () =>
      existsSync(join(dataDir, DATABASE_FILE + '-wal'))
        ? statSync(join(dataDir, DATABASE_FILE + '-wal')).size
        : 0;
    // A transaction every millisecond or so, until the WAL was cut back three times (with PASSIVE
    // checkpoints alone it grew past 40 MB in a second). Measured from the first cut, once the
    // checkpointer is surely running, on a busy machine too.
    let turns = 0;
    let cuts = 0;
    let last = 0;
    let largest = 0;
    while (cuts < 3 && turns < 20_000) {
      turn(turns++ * 10);
      const size = wal();
      if (size < last) cuts++;
      if (cuts > 0) largest = Math.max(largest, size);
      last = size;
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(cuts).toBe(3);
    expect(largest).toBeLessThan(12 * walLimit);
    db.close();
    const again = openDatabase(dataDir);
    expect(again.prepare("SELECT count(*) FROM documents WHERE collection = 'c'").pluck().get()).toBe(
      turns * 10,
    );
    again.close();
  });

  it('a checkpointer that cannot open its connection reports it instead of taking the platform down', async () => {
    let failures = 0;
    const checkpointer = startCheckpointer(join(root, 'missing', DATABASE_FILE), 1024, () => failures++);
    await expect.poll(() => failures).toBe(1);
    checkpointer.stop();
    expect(failures).toBe(1);
  });
});
