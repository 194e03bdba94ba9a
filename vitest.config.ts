import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import Icons from 'unplugin-icons/vite';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();

// How long a wait for a state (expect.poll, expect.element) may take before it fails. The default 1 s
// is less than a first screen load takes on a busy machine; a state that arrives ends the wait at once.
const STATE_WAIT = { timeout: 10000, interval: 50 };

export default defineConfig({
  plugins: [react(), Icons({ compiler: 'jsx', jsx: 'react' })],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'domain/**/*.test.ts',
            'contract/**/*.test.ts',
            'app/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'console/**/*.test.ts',
            'functions/src/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.*', '**/*.firebase.test.*', 'node_modules/**'],
          // Its ES modules import without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 20000,
          hookTimeout: 20000,
          expect: { poll: STATE_WAIT },
        },
      },
      {
        // Against the Firebase emulators, which scripts/firebase_emulators.ts starts (offline).
        extends: true,
        test: {
          name: 'firebase',
          environment: 'node',
          include: [
            'app/src/**/*.firebase.test.ts',
            'server/src/**/*.firebase.test.ts',
            'functions/src/**/*.firebase.test.ts',
          ],
          globalSetup: ['scripts/firebase_emulators.ts'],
          // One emulator suite for all files: a file that clears it must not run beside another.
          fileParallelism: false,
          testTimeout: 30000,
          hookTimeout: 150000,
        },
      },
      {
        extends: true,
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            '@ionic/react',
            '@ionic/core/components',
            '@ionic/core/components/ion-toast.js',
            '@ionic/core/components/ion-loading.js',
            '@ionic/core/components/ion-alert.js',
            'vitest-browser-react',
            'leaflet',
            'react-leaflet',
            // Each dependency a browser test loads must be here: one found mid-run makes Vite reload, and every
            // test file after it fails to import.
            'firebase/app',
            'firebase/analytics',
            'firebase/app-check',
            'firebase/auth',
            'firebase/firestore',
            'firebase/functions',
            'firebase/messaging',
            'firebase/storage',
            'idb',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.tsx', 'console/**/*.browser.test.tsx'],
          globalSetup: ['app/src/test/global_setup.ts'],
          // A component test makes dozens of round trips to one shared server and browser; on a busy
          // machine (the CI's usual state) 20 s ran out in the middle of healthy tests.
          testTimeout: 60000,
          hookTimeout: 60000,
          expect: { poll: STATE_WAIT },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium ?? undefined,
                args: [
                  '--disable-gpu',
                  '--disable-quic',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                ],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
