import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import Icons from 'unplugin-icons/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each Ionic component module defines its custom element only when its define function is called;
// declaring them free of side effects lets the bundle keep just the components the app uses.
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'korvani:ionic-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('ion-')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved && component.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
      return null;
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

function firebaseBuild(mode: string): boolean {
  const env = { ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), ...process.env };
  return (env.VITE_KORVANI_BACKEND ?? '').trim() === 'firebase';
}

// The courier app. Build-time settings come from VITE_* variables (see README).
export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    react(),
    Icons({ compiler: 'jsx', jsx: 'react' }),
    ionicComponentsWithoutSideEffects(),
    ionicReactForFirstScreens(fileURLToPath(new URL('./app/src/main.tsx', import.meta.url))),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png', 'assets/branding/*'],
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
        // The offline shell; the platform's API and the console are always live.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/console/],
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The hosted backend's SDK is fetched only by a build that uses it.
        globIgnores: firebaseBuild(mode) ? [] : ['**/firebase_backend-*.js'],
      },
    }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
}));
