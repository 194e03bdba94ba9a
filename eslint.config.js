import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'e2e/screenshots', 'test-results', 'playwright-report'] },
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
          "CallExpression[callee.object.name=/^(db|tx|functions)$/]",
          "CallExpression[callee.object.property.name=/^(db|functions|files)$/]",
        ].map((selector) => ({
          selector,
          message: 'Una pantalla no lee ni escribe por su cuenta: usa los hooks y las acciones de app/src/state.',
        })),
        {
          selector: 'CallExpression[callee.name=/^use(Query|Document)$/]',
          message: 'Una pantalla no abre consultas: usa los hooks de app/src/state.',
        },
      ],
    },
  },
);
