// A backup taken while the platform writes as fast as it can holds exactly what was acknowledged by
// the time it ended, and restores into a folder a platform then runs on; a restore refuses what would
// lose or corrupt data.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultSettings, prepareSecrets } from '../config';
import type { Settings } from '../config';
import { createPlatform } from '../platform';
import type { Platform } from '../platform';
import { toTaggedMap } from '../store/tagged';
import { TINY_JPEG } from '../testing';
import {
  RestoreRefused,
  listBackups,
  platformRunsOn,
  pruneBackups,
  restoreBackup,
  takeBackup,
} from './backup';

const root = mkdtempSync(join(tmpdir(), 'korvani-backup-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
let folders = 0;
/**
 * The counter keeps names apart across tests, as in data-1 and backups-2. The path is only named
 * here, not created, so a test that needs an existing folder makes it itself.
 */
const folder = (name: string) => join(root, `${name}-${++folders}`);

function platformOn(dataDir: string): Platform {
  const settings: Settings = prepareSecrets({ ...defaultSettings(), dataDir, seed: false });
  return createPlatform(settings, { log: quiet });
}

const FILL = 2000;
const pad = 'x'.repeat(900);

describe('backups', () => {
  it('a backup taken during a write storm holds every write acknowledged before it, each commit whole', async () => {
    const dataDir = folder('data');
    const backupDir = folder('backups');
    const p = platformOn(dataDir);
    // About 2 MB, so the copy takes hundreds of turns of the event loop, each with writes between.
    for (let i = 0; i < FILL; i += 250) {
      const ops = [];
      for (let k = i; k < i + 250; k++)
        ops.push({ op: 'set' as const, path: `fill/f${k}`, data: toTaggedMap({ v: 0, pad }) });
      p.store.commit(ops);
    }
    const photo = p.files.save({
      path: 'drivers/u1/profile.jpg',
      contentType: 'image/jpeg',
      bytes: TINY_JPEG,
      uid: 'u1',
    });

    // The storm: a new document and a new version of an old one per commit, acknowledged when the
    // commit returns.
    let acked = 0;
    let storming = true;
    // 7 and 2000 share no factor, so 2000 commits in a row touch every fill document once before
    // one repeats: n = 1 gives f7, n = 286 gives f2.
    const fillOf = (n: number) => `fill/f${(n * 7) % FILL}`;
    const storm = (async () => {
      while (storming) {
        for (let burst = 0; burst < 5; burst++) {
          const n = acked;
          // Both writes carry n in a single commit, so a copy holding one without the other shows
          // up as a torn commit in the checks after the restore.
          p.store.commit([
            { op: 'set', path: `storm/s${n}`, data: toTaggedMap({ n }) },
            { op: 'merge', path: fillOf(n), data: toTaggedMap({ v: n + 1 }) },
          ]);
          acked = n + 1;
        }
        // Commits are synchronous, so without this pause the loop would hold the event loop and
        // the backup could never take a step.
        await new Promise((r) => setImmediate(r));
      }
    })();

    // An async function runs at once up to its first await, so the first burst is already in and
    // this reads 5.
    const before = acked;
    const backup = await takeBackup(p.db, dataDir, backupDir, { pagesPerStep: 4 });
    // Read while the storm still runs: a few commits may land between the end of the copy and this
    // line, so it is an upper bound for the copy, not its exact size.
    const after = acked;
    storming = false;
    await storm;
    expect(backup).toMatchObject({ files: 1, missingFiles: 0 });
    p.close();

    const restored = folder('restored');
    restoreBackup(backup.dir, restored);
    const q = platformOn(restored);
    try {
      // The copy is the store as of one moment during the storm: every commit acknowledged by then,
      // whole, and none after.
      const storm = q.store.query({ collection: 'storm' }).map((d) => d.data.n as number);
      const cut = storm.length;
      // The margin proves the copy took in writes made while it ran; a snapshot from the start of
      // the backup would hold about as many as were acknowledged before.
      expect(cut).toBeGreaterThan(before + 100);
      expect(cut).toBeLessThanOrEqual(after);
      // The numbers must run from 0 without a gap, so no commit is missing before the cut.
      expect(storm.sort((a, b) => a - b)).toEqual(Array.from({ length: cut }, (_, i) => i));
      const want = new Map<string, number>();
      // Replays the commits in order, the later one winning: with a cut of 2001, f0 is written by
      // n = 0 and again by n = 2000, and must hold 2001. Documents no commit reached keep their 0.
      for (let n = 0; n < cut; n++) want.set(fillOf(n), n + 1);
      const fill = q.store.query({ collection: 'fill' });
      expect(fill).toHaveLength(FILL);
      for (const d of fill) expect(d.data.v, d.path).toBe(want.get(d.path) ?? 0);
      const [row] = q.db.prepare('SELECT stored_name, token FROM files').all() as {
        stored_name: string;
        token: string;
      }[];
      // The link was handed out before the backup, so its token must still match the restored row.
      expect(photo.downloadUrl).toContain(row.token);
      expect(readFileSync(join(restored, 'files', row.stored_name))).toEqual(TINY_JPEG);
      // Compared after a platform has started on the restored folder, so this also shows that the
      // start kept the copied token.
      expect(readFileSync(join(restored, 'operator-token'), 'utf8')).toBe(
        readFileSync(join(dataDir, 'operator-token'), 'utf8'),
      );
    } finally {
      q.close();
    }
  });

  it('keeps the newest copies, and drops what an interrupted one left', async () => {
    const dataDir = folder('data');
    const backupDir = folder('backups');
    const p = platformOn(dataDir);
    try {
      for (const day of [1, 2, 3]) {
        p.store.set(`days/d${day}`, { day });
        // Months count from 0 in Date.UTC, so 11 is December, as the folder names below show.
        await takeBackup(p.db, dataDir, backupDir, { now: new Date(Date.UTC(2026, 11, day)) });
      }
      // Dated after all three copies, so if it counted as one it would take a place among the two
      // kept.
      mkdirSync(join(backupDir, '.partial-korvani-20261204T000000000Z'));
      pruneBackups(backupDir, 2);
      const kept = listBackups(backupDir);
      expect(kept.map((d) => basename(d))).toEqual([
        'korvani-20261203T000000000Z',
        'korvani-20261202T000000000Z',
      ]);
      expect(existsSync(join(backupDir, '.partial-korvani-20261204T000000000Z'))).toBe(false);
      const copy = new Database(join(kept[1], 'korvani.sqlite'), { readonly: true });
      // The second newest copy was taken after two of the three writes, so it holds two documents.
      expect(copy.prepare("SELECT count(*) FROM documents WHERE collection = 'days'").pluck().get()).toBe(2);
      copy.close();
    } finally {
      p.close();
    }
  });

  it.each([
    ['a folder that is not a backup', 'not-a-backup', false, /no es una copia de seguridad completa/],
    ['a folder a platform is running on, even when told to', 'running', true, /Hay una plataforma usando/],
    ['a folder that holds data, unless told to', 'has-data', false, /ya tiene datos/],
  ])('refuses to restore into %s', async (_name, kind, force, message) => {
    const dataDir = folder('data');
    const backupDir = folder('backups');
    const p = platformOn(dataDir);
    p.store.set('days/d1', { day: 1 });
    const { dir } = await takeBackup(p.db, dataDir, backupDir);
    const target = folder('target');
    let running: Platform | null = null;
    if (kind === 'running') running = platformOn(target);
    if (kind === 'has-data') {
      mkdirSync(target);
      writeFileSync(join(target, 'algo'), 'datos');
    }
    try {
      // The same call runs twice, once for the error class and once for its text, so the first
      // refusal must leave the target as it found it.
      expect(() => restoreBackup(kind === 'not-a-backup' ? dataDir : dir, target, { force })).toThrow(
        RestoreRefused,
      );
      expect(() => restoreBackup(kind === 'not-a-backup' ? dataDir : dir, target, { force })).toThrow(
        message,
      );
      if (kind === 'running') expect(platformRunsOn(target)).toBe(true);
    } finally {
      running?.close();
      p.close();
    }
    // Once closed, a platform no longer counts as running on its folder.
    expect(platformRunsOn(dataDir)).toBe(false);
    if (kind === 'has-data') {
      // With force, the old contents are moved to another folder and not deleted, and the restore
      // takes their place.
      const { movedAside } = restoreBackup(dir, target, { force: true });
      expect(readFileSync(join(movedAside!, 'algo'), 'utf8')).toBe('datos');
      expect(existsSync(join(target, 'korvani.sqlite'))).toBe(true);
    }
  });
});
