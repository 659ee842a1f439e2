/*
 * Assembles the lint rules of the whole repository as one flat configuration: shared presets
 * first, then the project's own rules, then narrower blocks for parts of the client. The ban on
 * logging secrets and the import layers come from modules under `eslint/`, which have tests of
 * their own.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { layers } from './eslint/layers.mjs';
import { noSecretLogging } from './eslint/secret-logging.mjs';

/**
 * Order matters: where two blocks match a file, the later setting of a rule wins. So `platform/`
 * can lift the import ban only after the client block has set it. Options are replaced, not
 * merged: a later block with its own `no-restricted-syntax` would drop the logging selectors for
 * its files. The first block holds nothing but `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'client/dist-*/**',
      '**/.expo/**',
      'playwright-report/**',
      'test-results/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.web-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-syntax': ['error', ...noSecretLogging],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The whole recommended set, the compiler's checks included.
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
      // Storage modules are reached only through platform/.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-secure-store', message: 'Use the credential store from platform/.' },
            { name: '@react-native-async-storage/async-storage', message: 'Use platform/.' },
            { name: 'idb-keyval', message: 'Use the preference store from platform/.' },
            { name: 'expo-sqlite', message: 'Use the preference store from platform/.' },
            { name: 'expo-sqlite/kv-store', message: 'Use the preference store from platform/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // An absent value is narrowed or reported, never asserted away.
    files: ['client/src/**/*.{ts,tsx}', 'client/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'error' },
  },
  ...layers,
);
