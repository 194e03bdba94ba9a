// End-to-end journeys: the built app and console (dist/, built by `npm test` before this runs) served by
// the real platform on port 5899 with a fresh data folder, driven in Debian's Chromium at phone size.
import { defineConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
// Another port lets two checkouts run their journeys side by side.
const PORT = Number(process.env.KORVANI_E2E_PORT ?? 5899);

// Decided once in the runner; the workers inherit them through the environment.
process.env.KORVANI_E2E_OPERATOR_TOKEN ??= randomBytes(24).toString('base64url');
process.env.KORVANI_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'korvani-e2e-'));

const chromium = findChromium();
if (!chromium)
  throw new Error('No encuentro Chromium: instalalo (apt-get install chromium) o indicá CHROMIUM_PATH.');
if (!existsSync(join(root, 'dist/app/index.html')) || !existsSync(join(root, 'dist/console/index.html'))) {
  throw new Error('Falta dist/: corré `npm run build` (npm test lo hace antes de estas pruebas).');
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: join(root, 'test-results'),
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // One journey at a time: the waitlist journey lowers the beta cap for a moment, which would send any
  // sign-up running beside it to the waitlist. The whole suite still takes about a minute.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  globalTeardown: './global_teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    // A courier standing near Plaza 9 de Julio, Posadas.
    geolocation: { latitude: -27.3671, longitude: -55.8961 },
    permissions: ['geolocation', 'notifications'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      KORVANI_DATA_DIR: process.env.KORVANI_E2E_DATA_DIR,
      KORVANI_OPERATOR_TOKEN: process.env.KORVANI_E2E_OPERATOR_TOKEN,
      KORVANI_LOG_LEVEL: 'warn',
      // Every journey signs couriers up from loopback.
      KORVANI_SIGNUP_BURST: '1000',
      KORVANI_SIGNUP_DAILY: '1000',
    },
  },
});
