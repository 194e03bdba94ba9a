// Before a hosting deploy: the console's build goes under /console of the app's, the one folder that
// Firebase Hosting serves (see firebase.json).
import { cpSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
if (!existsSync(`${dist}app/index.html`) || !existsSync(`${dist}console/index.html`)) {
  console.error('Falta la compilación: corré `npm run build` antes.');
  process.exit(1);
}
rmSync(`${dist}app/console`, { recursive: true, force: true });
cpSync(`${dist}console`, `${dist}app/console`, { recursive: true });
console.log('Consola copiada en dist/app/console.');
