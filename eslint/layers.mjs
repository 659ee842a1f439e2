// Which part of the client may import which: the core stays plain TypeScript, platform/ never
// reaches into the screens, and a feature of ui/ uses another only through what ui/ shares.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import boundaries from 'eslint-plugin-boundaries';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Packages that need React or a device; the core may name their types only.
const DEVICE_PACKAGES = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
];

const valueImport = { kind: ['value', 'typeof'] };

export const layers = [
  {
    files: ['client/**/*.{ts,tsx}'],
    // Tests may reach any part they exercise.
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': root,
      'import/resolver': {
        typescript: { project: path.join(root, 'client/tsconfig.json'), alwaysTryTypes: true },
      },
      'boundaries/elements-single-match': true,
      'boundaries/elements': [
        { type: 'core', pattern: 'client/src/{services,models,repositories}', partialMatch: false },
        { type: 'platform', pattern: 'client/src/platform', partialMatch: false },
        { type: 'ui-shared', pattern: 'client/src/ui/{widgets,icons}', partialMatch: false },
        {
          type: 'ui-feature',
          pattern: 'client/src/ui/*',
          capture: ['feature'],
          partialMatch: false,
        },
      ],
      // Single files that belong to a layer without a folder of their own.
      'boundaries/files': [
        { category: 'core', pattern: 'client/src/{main,providers,chat-main,chat-providers}.ts' },
        { category: 'ui-shared', pattern: 'client/src/ui/*.{ts,tsx}' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          checkAllOrigins: true,
          checkUnknownLocals: true,
          policies: [
            {
              from: [{ element: { type: 'core' } }, { file: { categories: 'core' } }],
              disallow: [
                {
                  to: { module: { origin: 'external', source: DEVICE_PACKAGES } },
                  dependency: valueImport,
                },
                // ui/, platform/, and what is outside the layers (the theme, the app's root).
                { to: { module: { origin: 'local' } }, dependency: valueImport },
              ],
              message:
                'The core is plain TypeScript: it may import only the types (`import type`) of {{ dependency.source }}.',
            },
            {
              from: [{ element: { type: 'core' } }, { file: { categories: 'core' } }],
              allow: [
                { to: { element: { type: 'core' } } },
                { to: { file: { categories: 'core' } } },
              ],
            },
            {
              from: { element: { type: 'platform' } },
              disallow: [
                { to: { element: { type: 'ui-*' } } },
                { to: { file: { categories: 'ui-shared' } } },
              ],
              message: 'platform/ may not import ui/.',
            },
            {
              // Files of one feature are one element, so its own imports are never checked.
              from: { element: { type: 'ui-feature' } },
              disallow: { to: { element: { type: 'ui-feature' } } },
              message:
                'ui/{{ from.element.captured.feature }} may not import ui/{{ to.element.captured.feature }}: move what both use to ui/ or ui/widgets/.',
            },
            {
              // The shell puts the features' screens on their routes: those, and nothing else of them.
              from: { element: { type: 'ui-feature', captured: { feature: 'shell' } } },
              allow: { to: { element: { type: 'ui-feature' }, file: { path: '**/*-screen.tsx' } } },
            },
            {
              from: [{ element: { type: 'ui-shared' } }, { file: { categories: 'ui-shared' } }],
              disallow: { to: { element: { type: 'ui-feature' } } },
              message: 'What ui/ shares may not import a feature of it.',
            },
          ],
        },
      ],
    },
  },
];
