// npm run test:firebase: the backend port suite, the rules table and the functions against the full
// Firebase emulator suite (Authentication, Functions, Firestore, Storage). Firestore and Storage run on
// Java from jars that firebase-tools keeps in its cache; nothing is downloaded here, so a machine
// without them stops at once, saying what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, run } from './run.mjs';

ensureDependencies();
const require = createRequire(import.meta.url);
const info = JSON.parse(
  readFileSync(
    join(require.resolve('firebase-tools/package.json'), '..', 'lib/emulator/downloadableEmulatorInfo.json'),
    'utf8',
  ),
);
const cache = process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');

const missing = [];
// `java -version` answers on stderr.
const probe = spawnSync('java', ['-version'], { encoding: 'utf8' });
const major = probe.error ? null : /version "(\d+)/.exec(`${probe.stderr}${probe.stdout}`)?.[1];
if (!major) missing.push('Java (21 o más nuevo: `apt-get install openjdk-21-jre-headless`)');
else if (Number(major) < 21) missing.push(`Java 21 o más nuevo (hay Java ${major})`);
for (const name of ['firestore', 'storage']) {
  const jar = join(cache, info[name].downloadPathRelativeToCacheDir);
  if (!existsSync(jar))
    missing.push(
      `el emulador de ${name === 'firestore' ? 'Firestore' : 'Storage'} (${jar}; bajalo con \`npx firebase setup:emulators:${name}\`)`,
    );
}
if (missing.length > 0) {
  console.error(`npm run test:firebase necesita:\n  - ${missing.join('\n  - ')}`);
  process.exit(1);
}
run('npx', ['vitest', 'run', '--project', 'firebase'], { KORVANI_FIREBASE_FULL: '1' });
