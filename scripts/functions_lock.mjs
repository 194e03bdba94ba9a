// functions/package-lock.json: what a deploy of functions/ installs (Cloud Build runs `npm ci` in the
// uploaded folder). It is the root lockfile cut down to the functions' own dependencies, so the deployed
// versions are the ones the tests ran with. Run it after a change of the root lockfile that touches them:
//   node scripts/functions_lock.mjs
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'korvani-functions-lock-'));
try {
  copyFileSync(join(root, 'functions/package.json'), join(work, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(work, 'package-lock.json'));
  // npm keeps every locked version that still fits and drops what the functions do not use.
  const r = spawnSync(
    'npm',
    ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: work, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  copyFileSync(join(work, 'package-lock.json'), join(root, 'functions/package-lock.json'));
  console.log('functions/package-lock.json al día.');
} finally {
  rmSync(work, { recursive: true, force: true });
}
