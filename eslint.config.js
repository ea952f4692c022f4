import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'bench/.tools/**',
      'bench/results/**',
      '.data/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      eqeqeq: ['error', 'smart'],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Import direction. Layers from the top: main, screens, widgets, providers and helpers,
    // platform; an import only ever points down. The app and the emulator share nothing but
    // shared/, and no module imports itself back through a cycle.
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      // no-cycle reads each imported module, TypeScript included.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'app', from: 'emulator', message: 'The app reaches the emulator only over HTTP.' },
            { target: 'emulator', from: 'app', message: 'The emulator never depends on the app.' },
            {
              target: 'app/src/platform',
              from: 'app/src',
              except: ['./platform'],
              message: 'The platform layer imports only platform modules.',
            },
            {
              target: ['app/src/providers', 'app/src/helpers'],
              from: ['app/src/widgets', 'app/src/screens', 'app/src/main.tsx'],
              message: 'Stores and helpers sit below widgets and screens.',
            },
            {
              target: 'app/src/widgets',
              from: ['app/src/screens', 'app/src/main.tsx'],
              message: 'Widgets sit below screens; share code through a widget or a helper.',
            },
            {
              target: 'app/src/screens',
              from: ['app/src/screens/*_screen.tsx', 'app/src/main.tsx*'],
              message: 'A screen never imports another screen; move what they share into a widget or a helper.',
            },
          ],
        },
      ],
    },
  },
  {
    // A test may render any screen it needs.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Only the platform layer touches the browser; everything above reaches it through a small
    // typed module there, which tests replace with a fake.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/testing/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'history', 'location'].map((name) => ({
          name,
          message: `Reach ${name} through a module in app/src/platform/.`,
        })),
        ...['localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
          name,
          message: 'Keep data through platform/storage.ts or platform/preferences.ts.',
        })),
        { name: 'fetch', message: 'Send requests through platform/http.ts.' },
      ],
    },
  },
);
