import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { screenBackendCalls } from './scripts/eslint/screen_backend_calls.js';

// ---- import boundaries ----
// A relative import is judged by the folder it lands in: from a file n folders below the repository
// root, n "../" reach the root, so "(../){n}app/" is the app whatever the file's own depth.

const SOURCES = '*.{ts,tsx,js,mjs}';
const MAX_DEPTH = 8;

/** Files under `dir` may import nothing from the repository's top-level folders `banned`. */
function noImportsFrom(dir, banned, message) {
  const base = dir.split('/').length;
  return Array.from({ length: MAX_DEPTH - base + 1 }, (_, i) => ({
    files: [`${dir}/${'*/'.repeat(i)}${SOURCES}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./){${base + i}}(${banned.join('|')})(/|$)`, message }] },
      ],
    },
  }));
}

// Every overlay opens through app/src/widgets/overlay.tsx or the helpers of app/src/feedback/, where
// the navigation stack gives it a history entry: a dialog opened any other way would let the phone's
// back leave the app from under it.
const OVERLAY_MESSAGE =
  'Overlays open through app/src/widgets/ (Overlay, presentOverlay) and app/src/feedback/ (showDialog, showProgress).';
const overlayPaths = [
  {
    name: '@ionic/react',
    importNames: [
      'IonModal',
      'IonAlert',
      'IonPopover',
      'IonActionSheet',
      'IonLoading',
      'IonPicker',
      'useIonModal',
      'useIonAlert',
      'useIonPopover',
      'useIonActionSheet',
      'useIonLoading',
      'useIonPicker',
      'modalController',
      'alertController',
      'popoverController',
      'actionSheetController',
      'loadingController',
      'pickerController',
    ],
    message: OVERLAY_MESSAGE,
  },
  {
    name: '@ionic/core/components',
    importNames: [
      'modalController',
      'alertController',
      'popoverController',
      'actionSheetController',
      'loadingController',
      'pickerController',
    ],
    message: OVERLAY_MESSAGE,
  },
  { name: 'react-dom', importNames: ['createPortal'], message: OVERLAY_MESSAGE },
  { name: 'react-dom/client', importNames: ['createRoot'], message: OVERLAY_MESSAGE },
];
const overlayPatterns = [
  {
    regex: '^@ionic/core/components/ion-(modal|alert|popover|action-sheet|loading|picker)(\\.js)?$',
    message: OVERLAY_MESSAGE,
  },
];

const serverPattern = {
  regex: '(^|/)server/src(/|$)',
  message: 'The app talks to the platform over its API; only tests may start the platform from server/.',
};

const screenImports = {
  files: [`app/src/pages/**/${SOURCES}`, `app/src/app/**/${SOURCES}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '(^|/)backend/(local|firebase)(/|$)',
            message: 'Screens use the backend port (useBackend), never an adapter.',
          },
          {
            regex: '^(leaflet|react-leaflet)(/|$)',
            message: 'The map library sits behind app/src/widgets/map/.',
          },
          {
            regex: '^(firebase|@firebase)(/|$)',
            message: 'A vendor SDK belongs to its adapter, not to a screen.',
          },
          serverPattern,
          ...overlayPatterns,
        ],
        paths: overlayPaths,
      },
    ],
  },
};

/** The rest of the app (screens have theirs above): no overlay of its own, no platform code but in tests. */
const otherAppImports = [
  {
    files: [`app/src/*/**/${SOURCES}`],
    ignores: ['app/src/widgets/**', 'app/src/feedback/**', 'app/src/pages/**', 'app/src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: overlayPatterns, paths: overlayPaths }] },
  },
  {
    files: [`app/src/*/**/${SOURCES}`],
    ignores: [
      'app/src/widgets/**',
      'app/src/feedback/**',
      'app/src/pages/**',
      'app/src/app/**',
      '**/*.test.*',
      'app/src/test/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...overlayPatterns, serverPattern], paths: overlayPaths },
      ],
    },
  },
  {
    files: [`app/src/widgets/**/${SOURCES}`, `app/src/feedback/**/${SOURCES}`],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverPattern] }] },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'data',
      'functions/lib',
      'e2e/screenshots',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens read the hooks of app/src/state and call its actions; none builds a query or a write.
    files: ['app/src/pages/**/*.{ts,tsx}', 'app/src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-syntax': [
        'error',
        // backend.db.…, db.…, tx.…, backend.functions.…, backend.files.… (a device's own files are fine).
        ...[
          'CallExpression[callee.object.name=/^(db|tx|functions)$/]',
          'CallExpression[callee.object.property.name=/^(db|functions|files)$/]',
        ].map((selector) => ({
          selector,
          message:
            'Una pantalla no lee ni escribe por su cuenta: usa los hooks y las acciones de app/src/state.',
        })),
        {
          selector: 'CallExpression[callee.name=/^use(Query|Document)$/]',
          message: 'Una pantalla no abre consultas: usa los hooks de app/src/state.',
        },
      ],
    },
  },
  {
    // Typed, so that an alias of the database is judged like the database itself.
    files: ['app/src/pages/**/*.{ts,tsx}', 'app/src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { korvani: { rules: { 'screen-backend-calls': screenBackendCalls } } },
    rules: { 'korvani/screen-backend-calls': 'error' },
  },
  ...noImportsFrom(
    'server',
    ['app', 'console'],
    'The platform imports domain/ and contract/, never a client.',
  ),
  ...noImportsFrom(
    'functions',
    ['app', 'console'],
    'The Cloud Functions import domain/, contract/ and server/, never a client.',
  ),
  ...noImportsFrom(
    'domain',
    ['app', 'server', 'console'],
    'domain/ stands alone: it may import contract/ only.',
  ),
  ...noImportsFrom('contract', ['app', 'server', 'console', 'domain'], 'contract/ stands alone.'),
  screenImports,
  ...otherAppImports,
);
