import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import Icons from 'unplugin-icons/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve as resolvePath } from 'node:path';
import {
  WELCOME_CONTINUED_INPUT,
  WELCOME_LOGO_INLINE,
  WELCOME_SHELL_CSS,
  welcomeShellHtml,
} from './app/src/app/welcome_shell';
import { backendKind, backendSelection, tileUrl } from './app/src/backend/build_settings';
import { inlineEntryRewrite } from './scripts/inline_entry';
import { precompress } from './scripts/precompress';

// Each Ionic component module defines its custom element only when its define function is called;
// declaring them free of side effects lets the bundle keep just the components the app uses. The same
// holds for the shared modules beside them (p-*.js: the runtime, transitions, overlays, …) and their
// index: what no kept code uses (say the iOS transition, or the menu controller) stays out. Only one of
// them is imported for its effects alone (the runtime, which every component uses anyway).
function ionicComponentsWithoutSideEffects(): Plugin {
  const ionicModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-[\w-]+|p-[\w-]+|index)\.js$/;
  return {
    name: 'korvani:ionic-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const fromIonic = source.startsWith('@ionic/core') || importer?.includes('@ionic');
      if (!fromIonic && !source.includes('ion-')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved && ionicModule.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
      return null;
    },
  };
}

// Every Ionic component carries its iOS styles beside the Material ones, a fifth of Ionic's code;
// the app runs in md mode only (theme/ionic.ts), so the build drops them.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
const IOS_STYLE = /(static get style\(\)\{return\{ios:)(["'`])(?:\\.|(?!\2)[\s\S])*\2(,md:)/g;

function ionicMdStylesOnly(): Plugin {
  return {
    name: 'korvani:ionic-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id) || !code.includes('static get style(){return{ios:')) return null;
      return { code: code.replace(IOS_STYLE, "$1''$3"), map: null };
    },
  };
}

// @ionic/react is one module: every component that any screen uses would land in the first download,
// however late that screen loads. The modules of the first screens (all that main.tsx reaches through
// static imports) therefore get their own instance of it, holding only what they use; the later
// screens share the ordinary instance, loaded with them. Both drive the same @ionic/core components
// and config. The one thing not shared is IonApp's overlay context, which only useIonModal and
// useIonPopover need: later screens use inline overlays (IonModal with isOpen) instead.
const FIRST_SCREENS_QUERY = '?first-screens';

/** Our modules that main.tsx reaches through static imports (a plain scan of import statements). */
function staticallyReached(entry: string): Set<string> {
  const reached = new Set<string>();
  const pending = [entry];
  const staticImport = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(staticImport)) {
      const base = resolvePath(dirname(file), match[1]);
      const found = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
        .map((ext) => base + ext)
        .find(isSourceFile);
      if (found) pending.push(found);
    }
  }
  return reached;
}

function isSourceFile(path: string): boolean {
  return /\.tsx?$/.test(path) && existsSync(path);
}

// What keeps the tabs, router outlet, back button and icon wrappers (and their components) in the first
// download, though no screen of ours uses them: top-level wrapper and context calls that the bundler
// must assume to have side effects. They have none.
function pureTopLevelCalls(code: string): string {
  return code.replace(/^(const [\w$]+ = )(?=[\w$.]+\()/gm, '$1/*@__PURE__*/ ');
}

// A class that extends React.Component reads a property at definition, which the bundler keeps (with
// everything the class refers to) even when the class is never used; an imported name it can drop.
function importedSuperclasses(code: string): string {
  return (
    `import { Component as KorvaniComponent$, PureComponent as KorvaniPureComponent$ } from 'react';\n` +
    code.replace(/\bextends React\.(Pure)?Component\b/g, (_, pure: string | undefined) =>
      pure ? 'extends KorvaniPureComponent$' : 'extends KorvaniComponent$',
    )
  );
}

// The routing wrappers (IonButton, IonItem, IonCard, …) define only their own element, not the ones
// it draws inside (the ripple of a button or an item): those used to be defined by other wrappers'
// top-level calls, which no longer run when unused. A ripple left undefined makes Ionic's tap-click
// throw at the first tap. Each routing wrapper calls its component's own define function instead,
// which defines everything the element draws.
function routingComponentsDefineTheirParts(code: string): string {
  const routingImport =
    /^import \{ (Ion\w+) as (Ion\w+\$1) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
  const defines = new Map<string, string>();
  let out = code.replace(routingImport, (_line, name: string, local: string, from: string) => {
    const define = `korvaniDefine${name}$`;
    defines.set(local, define);
    return `import { ${name} as ${local}, defineCustomElement as ${define} } from '${from}';`;
  });
  const header = 'const createRoutingComponent = (tagName, customElement) => {\n';
  if (defines.size === 0 || !out.includes(header))
    throw new Error('@ionic/react changed: its routing components no longer match the build');
  out = out
    .replace(header, `${header}    defineWithParts?.();\n`)
    .replace(
      'const createRoutingComponent = (tagName, customElement) => {',
      'const createRoutingComponent = (tagName, customElement, defineWithParts) => {',
    );
  return out.replace(
    /createRoutingComponent\('(ion-[\w-]+)', (Ion\w+\$1)\)/g,
    (call, tag: string, local: string) => {
      const define = defines.get(local);
      return define ? `createRoutingComponent('${tag}', ${local}, ${define})` : call;
    },
  );
}

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

function ionicReactForFirstScreens(entry: string): Plugin {
  let firstScreens = new Set<string>();
  return {
    name: 'korvani:ionic-react-first-screens',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      firstScreens = staticallyReached(entry);
    },
    async resolveId(source, importer, options) {
      if (source !== '@ionic/react' || !importer || !firstScreens.has(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, id: resolved.id + FIRST_SCREENS_QUERY } : null;
    },
    async load(id) {
      if (!id.endsWith(FIRST_SCREENS_QUERY)) return null;
      return readFileSync(id.slice(0, -FIRST_SCREENS_QUERY.length), 'utf8');
    },
    transform(code, id) {
      if (IONIC_REACT.test(id.replace(FIRST_SCREENS_QUERY, '')))
        return importedSuperclasses(pureTopLevelCalls(routingComponentsDefineTheirParts(code)));
      if (firstScreens.has(id) || !/[\\/]app[\\/]src[\\/]/.test(id)) return null;
      if (/\buseIon(Modal|Popover)\b/.test(code) && /from\s+['"]@ionic\/react['"]/.test(code)) {
        this.error(
          'useIonModal/useIonPopover do not work on later screens here: use an inline IonModal/IonPopover.',
        );
      }
      return null;
    },
  };
}

const appDir = fileURLToPath(new URL('./app/', import.meta.url));

function materialSymbol(name: string): string {
  const set = JSON.parse(
    readFileSync(fileURLToPath(import.meta.resolve('@iconify-json/material-symbols/icons.json')), 'utf8'),
  ) as { icons: Record<string, { body: string }>; aliases?: Record<string, { parent: string }> };
  const icon = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? ''];
  if (!icon) throw new Error(`Material Symbols has no icon "${name}"`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true">${icon.body}</svg>`;
}

// Writes a static copy of the welcome screen into index.html (markup, its styles and the logo inline),
// so the first screen paints as soon as the page arrives, long before the scripts; React then draws
// the real screen over it.
function welcomeShell(): Plugin {
  return {
    name: 'korvani:welcome-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => shellPage(html),
    },
  };
}

function shellPage(html: string): string {
  const logo = readFileSync(join(appDir, WELCOME_LOGO_INLINE)).toString('base64');
  const css = [
    readFileSync(join(appDir, 'src/theme/colors.css'), 'utf8'),
    readFileSync(join(appDir, 'src/app/shell.css'), 'utf8'),
    WELCOME_SHELL_CSS,
  ]
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s*\n\s*/g, '\n');
  const markup = welcomeShellHtml({ logoSrc: `data:image/webp;base64,${logo}`, icon: materialSymbol });
  // The app's stylesheets move below the static copy: a stylesheet in the body holds up only what
  // follows it, so the copy paints at once, while the module script still waits for them (and no
  // inline handler is needed, which the page's CSP would refuse).
  const sheets: string[] = [];
  const page = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
    sheets.push(link.trim());
    return '';
  });
  return page
    .replace('</head>', `<style id="boot-style">${css}</style>\n  </head>`)
    .replace('<div id="root"></div>', `${WELCOME_CONTINUED_INPUT}<div id="root">${markup}</div>`)
    .replace('</body>', `${sheets.map((s) => `  ${s}\n`).join('')}  </body>`);
}

// The entry chunk is the code that starts the app and draws its first screens. Marked this way, V8
// compiles all of it up front, off the main thread while the file still arrives, instead of function
// by function on the main thread while the first screen draws. The mark has to open the file, so it
// goes in after Vite's own preamble (and before the compressed copies are made).
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerCompileHint(): Plugin {
  return {
    name: 'korvani:eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

// The entry chunk goes into index.html as an inline module script (allowed by its hash in the page's
// CSP), so it arrives with the page instead of after another round trip; see scripts/inline_entry.ts.
function inlineEntry(mode: string): Plugin {
  return {
    name: 'korvani:inline-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The hosted page's policy is a fixed header (firebase.json), with no hash for a build's script.
        if (firebaseBuild(mode)) return;
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry);
        const page = bundle['index.html'];
        if (entry?.type !== 'chunk' || page?.type !== 'asset') return;
        const tag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        const html = String(page.source);
        if (!html.includes(tag)) return this.warn(`index.html does not load ${entry.fileName} as expected`);
        // Inline, the hint would have all of it compiled on the main thread before it runs (a file is
        // compiled off it while it arrives): measured, the first tap works earlier without it.
        const code = entry.code.startsWith(EAGER_COMPILE_HINT)
          ? entry.code.slice(EAGER_COMPILE_HINT.length)
          : entry.code;
        const rewrite = inlineEntryRewrite(code, `/${dirname(entry.fileName)}/`);
        if (typeof rewrite === 'string') return this.warn(`the entry stays in its own file: ${rewrite}`);
        entry.code = rewrite.standIn;
        entry.map = null;
        // At the end of the page, so that the static copy paints before the script's text has arrived.
        let out = html
          .replace(tag, '')
          .replace('</body>', () => `  <script type="module">${rewrite.inline}</script>\n  </body>`);
        // Its stylesheet too, which the script waits for: as a file it arrived after the page. A later
        // screen that lists it loads the file once more, ahead of this copy, which leaves the cascade as
        // it was.
        for (const sheet of entry.viteMetadata?.importedCss ?? []) {
          const file = bundle[sheet];
          const css = file?.type === 'asset' ? String(file.source) : '';
          const link = `<link rel="stylesheet" crossorigin href="/${sheet}">`;
          if (!css || !out.includes(link) || /<\/style|url\(/i.test(css)) continue;
          out = out.replace(link, () => `<style>${css}</style>`);
        }
        page.source = out;
      },
    },
  };
}

function buildSettings(mode: string): Record<string, string | undefined> {
  return { ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), ...process.env };
}

// The VITE_* settings pick the adapter: a firebase build with a setting missing fails here, and every
// other build leaves the Firebase adapter and SDK out.
function firebaseBuild(mode: string): boolean {
  return backendKind(buildSettings(mode)) === 'firebase';
}

/** scheme://host[:port] of a URL or Leaflet template; a templated host label ({s}) becomes "*". */
function originOf(url: string | undefined): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url?.trim() ?? '');
  if (!m) return null;
  const host = m[2].replace(/^[^.]*\{[^}]*\}[^.]*(?=\.)/, '*');
  return /[{}]/.test(host) ? null : `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

// The other origins this build reaches, by CSP directive; the platform server adds them to the page's
// policy (csp.json beside index.html).
function cspOrigins(mode: string): Plugin {
  return {
    name: 'korvani:csp-origins',
    apply: 'build',
    generateBundle() {
      const env = buildSettings(mode);
      const tiles = originOf(tileUrl(env));
      const geocoder = originOf(env.VITE_KORVANI_GEOCODER_URL);
      const api = originOf(env.VITE_KORVANI_API_URL);
      const live = api?.replace(/^http/, 'ws') ?? null;
      const list = (...origins: (string | null)[]) => [...new Set(origins.filter((o): o is string => !!o))];
      const origins = {
        'img-src': list(tiles, api),
        'connect-src': list(api, live, geocoder),
        'frame-src': list(api),
      };
      this.emitFile({ type: 'asset', fileName: 'csp.json', source: JSON.stringify(origins, null, 2) + '\n' });
    },
  };
}

// The hosted build's worker learns its backend from a script imported before notification_sw.js: on a
// changed push subscription it leaves the new one to the messaging SDK in the page.
const HOSTED_WORKER_SCRIPT = 'notification_sw_hosted.js';

function hostedWorkerScript(mode: string): Plugin {
  return {
    name: 'korvani:hosted-worker-script',
    apply: 'build',
    generateBundle() {
      if (!firebaseBuild(mode)) return;
      this.emitFile({
        type: 'asset',
        fileName: HOSTED_WORKER_SCRIPT,
        source: "self.KORVANI_PUSH_BACKEND = 'firebase';\n",
      });
    },
  };
}

// Vite's content hash ends a file's name (name-XXXXXXXX.ext), directly in assets/; the public folder's
// own files (assets/branding/…) carry none. Same rule as the platform server's immutable caching.
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

// The courier app. Build-time settings come from VITE_* variables (see README).
export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    backendSelection(buildSettings(mode)),
    react(),
    Icons({ compiler: 'jsx', jsx: 'react' }),
    ionicComponentsWithoutSideEffects(),
    ionicMdStylesOnly(),
    welcomeShell(),
    ionicReactForFirstScreens(fileURLToPath(new URL('./app/src/main.tsx', import.meta.url))),
    cspOrigins(mode),
    hostedWorkerScript(mode),
    eagerCompileHint(),
    VitePWA({
      // A new version's worker waits until no window runs the old one: an open app keeps loading its
      // own version's chunks from its worker's cache, however long it stays open, and never mixes them
      // with the new ones (skipWaiting would swap the cache under it). The first worker claims the
      // page that installed it, so that page's later chunks come from the cache too.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      // The public folder's files come in through the glob below only: listing them (includeAssets, the
      // manifest's icons) as well enters them twice, and Workbox refuses a list with one address under
      // two revisions, so the worker never installs.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Korvani',
        short_name: 'Korvani',
        description: 'La app para repartidores de Tamsel.',
        lang: 'es-AR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8FCFE',
        theme_color: '#F8FCFE',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        skipWaiting: false,
        clientsClaim: true,
        // The offline shell; the platform's API and the console are always live.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/console/, /^\/files\//],
        // Taps on the app's notifications, and pushes that arrive with no page open.
        importScripts: firebaseBuild(mode)
          ? [HOSTED_WORKER_SCRIPT, 'notification_sw.js']
          : ['notification_sw.js'],
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // Only hashed names are safe to keep without a revision; the rest are checked by content.
        dontCacheBustURLsMatching: HASHED_ASSET,
        // The hosted backend's SDK is fetched only by a build that uses it.
        globIgnores: firebaseBuild(mode) ? [] : ['**/firebase_backend-*.js'],
      },
    }),
    // After the worker's script tag is in the page: its insertion would also match text in the script.
    inlineEntry(mode),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
}));
