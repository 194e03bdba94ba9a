// Preloaded (NODE_OPTIONS=--import) on a Node whose ABI the better-sqlite3 in node_modules was not
// built for: every load of that package, by import or require, in this process and the ones it starts,
// goes to the build for this Node that KORVANI_BETTER_SQLITE3 names (scripts/node24.mjs makes it).
import { registerHooks } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const built = process.env.KORVANI_BETTER_SQLITE3;
if (built) {
  const own = pathToFileURL(fileURLToPath(new URL('../node_modules/better-sqlite3/', import.meta.url))).href;
  const target = pathToFileURL(`${built}/`).href;
  registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      return found.url.startsWith(own) ? { ...found, url: target + found.url.slice(own.length) } : found;
    },
  });
}
