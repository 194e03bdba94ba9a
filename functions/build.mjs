// Bundles the functions with the platform's shared server code into lib/index.js, the file that
// `firebase deploy` uploads with this package.json. firebase-functions and firebase-admin stay outside
// (Cloud Build installs them from the dependencies); everything else the bodies use is inside.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

const result = await build({
  entryPoints: [`${here}src/index.ts`],
  outfile: `${here}lib/index.js`,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  metafile: true,
  external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
  // Bundled CommonJS modules may still call require for Node's own modules.
  banner: {
    js: "import { createRequire as __korvaniRequire } from 'node:module'; const require = __korvaniRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

// The platform's own machinery (SQLite, Fastify, the live hub, its Web Push sender) has no place in the
// hosted backend, which pushes through Cloud Messaging.
const platformOnly = Object.keys(result.metafile.inputs).filter((f) =>
  /better-sqlite3|fastify|node_modules\/web-push\/|server\/src\/(store\/(database|hub|store)|platform|app)\.ts$/.test(
    f,
  ),
);
if (platformOnly.length > 0) {
  console.error(`Las funciones arrastran código solo de la plataforma:\n  ${platformOnly.join('\n  ')}`);
  process.exit(1);
}
