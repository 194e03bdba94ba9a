// Vitest global setup of the "firebase" project: builds the functions and starts the Firebase
// emulators for its tests, offline. `npm test` starts Authentication and Functions (plain Node);
// `npm run test:firebase` (KORVANI_FIREBASE_FULL=1) adds Firestore and Storage, which need Java and the
// emulator jars (scripts/test_firebase.mjs checks them first). Nothing here may reach the network:
// no update check, no message of the day, no download.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export interface FirebaseEmulators {
  projectId: string;
  auth: string;
  functions: string;
  firestore: string | null;
  storage: string | null;
  /** The console's operator token the Functions emulator holds as its secret. */
  operatorToken: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: FirebaseEmulators;
  }
}

const root = fileURLToPath(new URL('../', import.meta.url));
export const PROJECT_ID = 'demo-korvani';

/** The environment firebase-tools runs in: no update check, no telemetry, no message of the day. */
export function offlineEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '' };
}

function operatorToken(): string {
  const file = `${root}functions/.secret.local`;
  const saved = existsSync(file)
    ? /^KORVANI_OPERATOR_TOKEN=(.+)$/m.exec(readFileSync(file, 'utf8'))?.[1]
    : undefined;
  if (saved) return saved.trim();
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `KORVANI_OPERATOR_TOKEN=${token}\n`, { mode: 0o600 });
  return token;
}

// KORVANI_FIREBASE_EMULATOR_PORT=<n> gives the emulators the ports n, n + 1, … in this order instead of
// firebase.json's, so that two checkouts on one machine can run their suites side by side.
const PORT_ORDER = ['auth', 'functions', 'firestore', 'storage', 'hub', 'logging'];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const full = process.env.KORVANI_FIREBASE_FULL === '1';
  const config = JSON.parse(readFileSync(`${root}firebase.json`, 'utf8')) as {
    emulators: Record<string, { host: string; port: number }>;
  };
  const firstPort = Number(process.env.KORVANI_FIREBASE_EMULATOR_PORT ?? '');
  // The copy sits beside firebase.json: the CLI takes the project folder from the file's place.
  let configFile: string | null = null;
  if (Number.isInteger(firstPort) && firstPort > 0) {
    PORT_ORDER.forEach((name, i) => (config.emulators[name].port = firstPort + i));
    configFile = `${root}.firebase-emulators-${firstPort}.json`;
    writeFileSync(configFile, JSON.stringify(config, null, 2));
  }
  const address = (name: string) => `${config.emulators[name].host}:${config.emulators[name].port}`;
  const wanted = full ? ['auth', 'functions', 'firestore', 'storage'] : ['auth', 'functions'];

  execFileSync(process.execPath, [`${root}functions/build.mjs`], { stdio: 'inherit' });
  const token = operatorToken();

  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      wanted.join(','),
      '--project',
      PROJECT_ID,
      ...(configFile ? ['--config', configFile] : []),
    ],
    {
      cwd: root,
      env: offlineEnv(),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const hub = `http://${address('hub')}/emulators`;
  const ready = async (): Promise<boolean> => {
    try {
      const running = (await (await fetch(hub)).json()) as Record<string, unknown>;
      return wanted.every((name) => name in running) && output.includes('All emulators ready');
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + 120_000;
  let gone = false;
  void exited.then(() => (gone = true));
  const forget = () => configFile && rmSync(configFile, { force: true });
  while (!(await ready())) {
    if (gone || Date.now() > deadline) {
      if (!gone) process.kill(-child.pid!, 'SIGKILL');
      forget();
      throw new Error(
        `Los emuladores de Firebase no arrancaron (${wanted.join(', ')}):\n${output.slice(-4000)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  project.provide('firebaseEmulators', {
    projectId: PROJECT_ID,
    auth: address('auth'),
    functions: address('functions'),
    firestore: full ? address('firestore') : null,
    storage: full ? address('storage') : null,
    operatorToken: token,
  });

  return async () => {
    if (!gone) {
      process.kill(-child.pid!, 'SIGINT');
      const stop = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
      await exited;
      clearTimeout(stop);
    }
    forget();
  };
}
