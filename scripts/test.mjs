// npm test: formatting, lint, type-check (app, platform and the hosted functions), unit and component tests, the
// firebase adapter and functions on the Authentication and Functions emulators, the unit tests again on
// Node 24 (scripts/node24.mjs), then the end-to-end journeys.
import { ensureDependencies, run } from './run.mjs';
import { findChromium } from './chromium.mjs';
import { ensureNode24 } from './node24.mjs';

ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  console.error(
    'No encuentro Chromium. Instalalo con `sudo apt-get install chromium` (Debian/Ubuntu) ' +
      'o indicá su ruta en CHROMIUM_PATH.',
  );
  process.exit(1);
}
const env = { CHROMIUM_PATH: chromium };
run('npx', ['prettier', '--check', '.', '--log-level', 'warn'], env);
run('npx', ['eslint', '.', '--max-warnings=0'], env);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], env);
run('npx', ['tsc', '-p', 'functions'], env);
run('npx', ['vitest', 'run'], env);
// Node 24 LTS too, where this is another Node: the node tests once more on the registry's Node 24.
if (process.versions.node.split('.')[0] !== '24' && process.env.KORVANI_NODE24 !== 'off') {
  const node24 = ensureNode24();
  console.log('Pruebas de Node con Node 24…');
  run(node24.node, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node'], { ...env, ...node24.env });
}
run('npx', ['vite', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'], env);
run('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], env);
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], env);
