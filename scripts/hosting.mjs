// Before a hosting deploy: the console's build goes under /console of the app's, the one folder that
// Firebase Hosting serves (see firebase.json), and the origins this build reaches (csp.json: map tiles,
// a geocoder set at build time) must be among those firebase.json's policy allows.
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
if (!existsSync(`${dist}app/index.html`) || !existsSync(`${dist}console/index.html`)) {
  console.error('Falta la compilación: corré `npm run build` antes.');
  process.exit(1);
}
const policy = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8'))
  .hosting.headers.flatMap((rule) => rule.headers)
  .find((h) => h.key === 'Content-Security-Policy')?.value;
const allowed = (directive) =>
  (policy ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === directive)
    ?.slice(1) ?? [];
const covers = (source, origin) =>
  source === origin ||
  (source.startsWith('https://*.') && origin.startsWith('https://') && origin.endsWith(source.slice(9)));
const needed = JSON.parse(readFileSync(`${dist}app/csp.json`, 'utf8'));
const missing = Object.entries(needed).flatMap(([directive, origins]) =>
  origins.filter((o) => !allowed(directive).some((s) => covers(s, o))).map((o) => `${directive} ${o}`),
);
if (missing.length > 0) {
  console.error(
    `La política de firebase.json no deja pasar lo que usa esta compilación; agregalo:\n  ${missing.join('\n  ')}`,
  );
  process.exit(1);
}
rmSync(`${dist}app/console`, { recursive: true, force: true });
cpSync(`${dist}console`, `${dist}app/console`, { recursive: true });
console.log('Consola copiada en dist/app/console.');
