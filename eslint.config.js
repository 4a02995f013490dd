import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

// Browser globals that only the platform layer may touch; everything else goes through the binding.
const browserOnly = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Worker',
  'SharedWorker',
  'location',
  'history',
  'BroadcastChannel',
  'visualViewport',
  'matchMedia',
  'devicePixelRatio',
  'screen',
  'opener',
  'parent',
  'top',
  'postMessage',
].map((name) => ({
  name,
  message: 'Browser globals stay inside src/platform/: reach them through the binding.',
}));

// The layers, as import zones. Every service folder of src/platform/ is reached from outside
// through its index.ts; its browser implementation (web*.ts) only from the composition root and
// the page scripts, its fake only from tests; src/platform/ imports nothing of the program, and
// the toolkit nothing of the program's own folders.
const services = readdirSync(new URL('src/platform', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const tests = ['src/**/*.test.{ts,tsx}', 'src/test/**'];
const pageScripts = ['src/index.ts', 'src/overlay.ts', 'src/main.tsx', 'e2e/pages/**/*.ts'];
const root = 'src/platform/web.ts';

/** What a file may take from service folders other than its own: the index, and more by role. */
function serviceDoors(doors, own) {
  return services
    .filter((service) => service !== own)
    .map((service) => ({
      from: `src/platform/${service}/**/*`,
      except: doors.map((door) => `src/platform/${service}/**/${door}`),
      message: `Reach src/platform/${service}/ through ${doors.join(' or ')} from here.`,
    }));
}
const noTestCode = {
  from: 'src/test/**/*',
  message: 'Test helpers are for tests only.',
};
// The wire contract is shared with the server and holds no program code: the platform's sync
// channel speaks it.
const outsidePlatform = {
  from: ['src/!(platform|wire)/**/*', 'src/*.{ts,tsx}', 'assets/**/*'],
  message: 'src/platform/ imports nothing outside it: pass what it needs in from the program.',
};
const noRoot = {
  from: root,
  message: 'Only the page scripts take the browser services from the composition root.',
};
// Each block below names its files, so every zone targets whatever file the block lints.
const zones = (...list) => ({
  'import-x/no-restricted-paths': [
    'error',
    {
      basePath: import.meta.dirname,
      zones: list.flat().map((zone) => ({ target: ['src/**/*', 'e2e/**/*'], ...zone })),
    },
  ],
});

const layers = [
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/pages/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: zones(serviceDoors(['index.ts']), noTestCode, noRoot),
  },
  {
    files: ['src/toolkit/**'],
    ignores: tests,
    rules: zones(
      serviceDoors(['index.ts']),
      noTestCode,
      noRoot,
      {
        from: [
          'src/res/**/*',
          'src/view/**/*',
          'src/utils/**/*',
          'src/data/**/*',
          'src/model/**/*',
        ],
        message: 'The toolkit takes nothing from the program: pass it in.',
      },
      {
        from: 'src/platform/binding.ts',
        message: 'The toolkit takes the services it needs from its callers, not the binding.',
      },
    ),
  },
  {
    // The data layer: the store, the repositories and sync's data. It serves the model and the
    // screens and knows neither.
    files: ['src/data/**'],
    ignores: tests,
    rules: zones(serviceDoors(['index.ts']), noTestCode, noRoot, {
      from: [
        'src/model/**/*',
        'src/view/**/*',
        'src/res/**/*',
        'src/toolkit/**/*',
        'src/utils/**/*',
        'src/*.{ts,tsx}',
      ],
      except: ['src/utils/+(fifo_lock|listeners).ts'],
      message: 'The data layer takes nothing from the model or the screens.',
    }),
  },
  {
    // The model may take from the data layer, the platform's doors and the toolkit's notifier;
    // the screens are built on it, not the other way round.
    files: ['src/model/**'],
    ignores: tests,
    rules: zones(serviceDoors(['index.ts']), noTestCode, noRoot, {
      from: ['src/view/**/*', 'src/res/**/*', 'src/utils/**/*', 'src/*.{ts,tsx}'],
      except: ['src/utils/+(fifo_lock|listeners).ts'],
      message: 'The model takes nothing from the screens: they take from it.',
    }),
  },
  {
    files: ['src/platform/*.ts'],
    ignores: [root, ...tests],
    rules: zones(serviceDoors(['index.ts']), outsidePlatform, noTestCode, noRoot),
  },
  {
    files: [root],
    rules: zones(serviceDoors(['index.ts', 'web*.ts']), outsidePlatform, noTestCode),
  },
  ...services.map((service) => ({
    files: [`src/platform/${service}/**`],
    ignores: tests,
    rules: zones(serviceDoors(['index.ts'], service), outsidePlatform, noTestCode, noRoot),
  })),
  {
    files: pageScripts,
    rules: zones(serviceDoors(['index.ts', 'web*.ts']), noTestCode),
  },
  {
    files: tests,
    rules: zones(serviceDoors(['index.ts', 'fake.ts'])),
  },
  ...services.map((service) => ({
    files: [`src/platform/${service}/**/*.test.{ts,tsx}`],
    rules: zones(serviceDoors(['index.ts', 'fake.ts'], service)),
  })),
];

// An instance's services are given once: `main()` and `showOverlay()` hand them to their tree's
// root, and each component below reads them from there; nothing else provides them.
const servicesGivenOnce = {
  files: ['src/**/*.{ts,tsx}', 'e2e/pages/**/*.ts'],
  ignores: ['src/main.tsx', 'src/platform/binding.ts', ...tests],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '(^|/)binding$',
            importNames: ['ServicesContext'],
            message:
              'Only the entry points give an instance its services: read them with useServices().',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'playwright-report',
      'bench/results',
      'reports',
      '.stryker-tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-expect-error': 'allow-with-description' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.strict.rules,
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
  {
    files: ['src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // useFakeBinding() is a Vitest fixture named like a hook: called at a file's top level.
    files: ['src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  ...layers,
  servicesGivenOnce,
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Every browser test runs under the shared fixture, which fails it on any page, frame or
    // worker error; Playwright's own `test` would skip that check.
    files: ['e2e/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              message: "Take test and expect from './fixtures'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**', 'bench/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The wire contract is bundled into the page and compiled into the server alike: it stands on
    // its own.
    files: ['src/wire/**'],
    rules: zones({
      from: ['src/**/*', 'server/**/*'],
      except: ['src/wire/**/*'],
      message:
        'src/wire/ imports nothing of the rest of src/ or of the server: the server compiles it on its own.',
    }),
  },
  {
    // The server runs under Node, compiled on its own: of the app, it takes the wire contract.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test_*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'server/**/*',
              from: 'src/**/*',
              except: ['src/wire/**/*'],
              message: 'The server imports nothing of src/ but the wire contract, src/wire/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The sync server: Node, type-checked through server/tsconfig.json; no browser globals.
    files: ['server/**/*.ts'],
    languageOptions: {
      globals: {
        ...Object.fromEntries(Object.keys(globals.browser).map((name) => [name, 'off'])),
        ...globals.node,
      },
    },
    rules: {
      // Hocuspocus takes every hook as a function that returns a promise: an async hook that
      // awaits nothing is the plain way to write one.
      '@typescript-eslint/require-await': 'off',
    },
  },
);
