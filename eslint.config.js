import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const backendImports = {
  group: ['**/Cloud/http/*', '**/Cloud/firebase/*'],
  message: 'Screens and services take the cloud from app_services, never a backend directly.',
};
const firebaseImports = {
  // The SDK's package names only; a relative path such as './firebase/…' is one of ours.
  regex: '^@?firebase(/|$)',
  message: 'Only app/src/Cloud/firebase/ talks to the Firebase SDK.',
};
// Cloud, Data, Platform, Services, Models and Blocs sit below the screens: they hold records,
// storage, devices and rules, and never draw.
const lowerLayers = ['Cloud', 'Data', 'Platform', 'Services', 'Models', 'Blocs'];
const screenImports = {
  // Relative paths only: the SDK's own 'firebase/app' is no screen of ours.
  regex: '^(\\.\\.?/)+(.+/)?(UI(/.*)?|app|app_services|routes|sign_in_gate|main)$',
  message:
    'A lower layer (Cloud, Data, Platform, Services, Models, Blocs) never imports UI/ or the app shell: hand the screen a value or a callback instead.',
};
/** An import of one of our own folders (or top-level modules) of app/src, by relative path. */
function ourModules(names) {
  return `^(\\.\\.?/)+(.+/)?(${names.join('|')})(/.*)?$`;
}
// Each layer's zone: what a folder may not import because it sits above it (ARCHITECTURE.md's
// layer table, from the bottom up: contract, Cloud's values and backends, Platform, Models and
// Data, Services and Blocs, app_services, UI, the start modules).
const above = {
  Cloud: ['Platform', 'Models', 'Data', 'Services', 'Blocs'],
  Platform: ['Models', 'Data', 'Services', 'Blocs'],
  Models: ['Services', 'Blocs'],
  Data: ['Services', 'Blocs'],
};
function layerImports(folder) {
  return {
    regex: ourModules(above[folder]),
    message: `${folder}/ sits below ${above[folder].join(', ')}: it never imports them (ARCHITECTURE.md, the layer table).`,
  };
}
// The start modules: the app shell and its start-up. Screens take their services from
// app_services and the page names from routes, never the shell itself.
const startImports = {
  regex: ourModules(['app', 'main', 'sign_in_gate']),
  message: 'Screens never import the app shell (app, main, sign_in_gate): it mounts them.',
};
// The HTTP API's schemas are TypeBox values: the app takes only their types, so TypeBox stays
// out of its bundle.
const wireValues = [
  {
    name: '@sagewick/contract/wire',
    allowTypeImports: true,
    message:
      'The app imports only types from the wire schemas (`import type`), so TypeBox stays out of its bundle.',
  },
  {
    name: '@sinclair/typebox',
    allowTypeImports: true,
    message: "TypeBox stays out of the app's bundle: import only its types.",
  },
];
// Modules that exist only for tests: product code never imports them.
const testHelpers = {
  group: [
    '**/test_support/**',
    '**/*.test',
    '**/*.test.*',
    '**/fake_platform',
    '**/fake_cloud',
    '**/cloud_conformance',
    '**/access_cases',
    '**/test_server',
    '**/emulator_harness',
    '**/*_test_harness',
    '**/test/**',
  ],
  message: 'Product code never imports a test helper (test_support/, tests, fakes, harnesses).',
};
const serverTestHelpers = {
  ...testHelpers,
  group: ['**/test/**', '**/test_support/**', '**/*.test', '**/*.test.*'],
};
const testOnlyFiles = [
  'app/src/**/*.test.{ts,tsx}',
  'app/src/test_setup.ts',
  'app/src/test_support/**/*.{ts,tsx}',
  'app/src/**/fake_platform.ts',
  'app/src/**/fake_cloud.ts',
  'app/src/**/cloud_conformance.ts',
  'app/src/**/access_cases.ts',
  'app/src/**/test_server.ts',
  'app/src/**/emulator_harness.ts',
  'app/src/**/*_test_harness.tsx',
];

// Screens, widgets and cards read and write through the query hooks (UI/hooks/queries/, one
// module per entity), which hold every storage path: they import nothing of where documents
// live (Data/store_layout), make no read of their own (useRead, usePagedList), take the
// member's likes from no registry, and never touch the document store.
const storeImports = {
  regex: '^(\\.\\.?/)+(.+/)?Data/store_layout$',
  // The text limits are no path: a form holds its fields to them.
  allowImportNames: ['TextLimits'],
  message:
    'Screens, widgets and cards read and write through the hooks of UI/hooks/queries/, which hold every storage path: never Data/store_layout (its TextLimits aside).',
};
const pagedReads = {
  regex: '^(\\.\\.?/)+(.+/)?hooks/queries/paged_reads$',
  importNames: ['usePagedList', 'pageItems'],
  message:
    "A screen's list is read by its entity's hook in UI/hooks/queries/ (useTopicTimeline, useOwnBook, ...), never page by page in the screen.",
};
const likesRegistry = {
  regex: '^(\\.\\.?/)+(.+/)?app_services$',
  importNames: ['useMyLikes', 'myLikesOf'],
  message:
    "A heart reads and turns the member's likes through UI/hooks/queries/likes.ts (useToggleLike), never the registry itself.",
};
const oneRead = {
  regex: '^(\\.\\.?/)+(.+/)?hooks/use_read$',
  importNames: ['useRead'],
  message:
    "A screen reads through its entity's hook in UI/hooks/queries/ (useLesson, useMemberCounts, ...), which gives the data, the wait and the error.",
};
const drawingPatterns = [
  backendImports,
  firebaseImports,
  testHelpers,
  startImports,
  storeImports,
  pagedReads,
  likesRegistry,
  oneRead,
];
const storeUse =
  'Screens, widgets and cards never touch the document store: read and write through a hook of UI/hooks/queries/.';
// The hooks sit below what draws: a hook gives data and presses, never a screen or widget.
const drawingImports = {
  regex: '^(\\.\\.?/)+(.+/)?(screens|widgets|cards)(/.*)?$',
  message: 'UI/hooks/ sits below the screens, widgets and cards: it never imports them.',
};
const drawingFiles = ['screens', 'widgets', 'cards'].map((f) => `app/src/UI/${f}/**/*.{ts,tsx}`);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'bench/results/**',
      '**/.tmp/**',
      '**/*.worker.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,mts}'],
    rules: {
      // A type-only import says so, and is erased: it never pulls a module (or TypeBox) into the
      // app's bundle or a module's start-up.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: wireValues, patterns: [backendImports, firebaseImports, testHelpers] },
      ],
    },
  },
  {
    files: ['app/src/UI/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [backendImports, firebaseImports, testHelpers, startImports],
        },
      ],
    },
  },
  {
    files: drawingFiles,
    ignores: testOnlyFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: drawingPatterns,
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='store']", message: storeUse },
        { selector: "ObjectPattern > Property[key.name='store']", message: storeUse },
      ],
    },
  },
  {
    files: ['app/src/UI/hooks/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [backendImports, firebaseImports, testHelpers, startImports, drawingImports],
        },
      ],
    },
  },
  {
    // The home screen's offer of an interrupted recording reads the device, not the store: it
    // keeps its own read until the recording core gives it a hook.
    files: ['app/src/UI/widgets/interrupted_recording_prompt.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: wireValues, patterns: drawingPatterns.filter((p) => p !== oneRead) },
      ],
    },
  },
  {
    // The services every screen takes sit below the screens.
    files: [
      ...lowerLayers.map((layer) => `app/src/${layer}/**/*.{ts,tsx}`),
      'app/src/app_services.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [backendImports, firebaseImports, testHelpers, screenImports],
        },
      ],
    },
  },
  ...['Platform', 'Models', 'Data'].map((folder) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [
            backendImports,
            firebaseImports,
            testHelpers,
            screenImports,
            layerImports(folder),
          ],
        },
      ],
    },
  })),
  {
    // The backends themselves and the module that picks one may import backends.
    files: ['app/src/Cloud/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [firebaseImports, testHelpers, screenImports, layerImports('Cloud')],
        },
      ],
    },
  },
  {
    // Deleting an account step by step (Firebase, the in-memory twin) walks the documents where
    // the store layout puts them: this one module reads Data/store_layout, nothing else of Data.
    files: ['app/src/Cloud/account_removal.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: wireValues,
          patterns: [
            firebaseImports,
            testHelpers,
            screenImports,
            {
              ...layerImports('Cloud'),
              regex: ourModules(above.Cloud.filter((f) => f !== 'Data')),
            },
            {
              regex: '^(\\.\\.?/)+(.+/)?Data/(?!store_layout$).*$',
              message: 'Of Data/, account removal reads only the store layout.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/Cloud/firebase/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: wireValues, patterns: [testHelpers, screenImports, layerImports('Cloud')] },
      ],
    },
  },
  {
    // Tests and their helpers may import backends and each other; only the SDK stays fenced.
    files: testOnlyFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [firebaseImports] }],
    },
  },
  {
    // The Firebase backend's tests, and the emulators they run against.
    files: [
      'app/src/Cloud/firebase/**/*.test.{ts,tsx}',
      'app/src/test_support/emulator_harness.ts',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // React's rules for components and hooks, the compiler's checks among them (refs read
    // during drawing, state set straight from an effect, values changed after drawing, ...).
    files: ['app/src/**/*.{ts,tsx}'],
    rules: reactHooks.configs.flat.recommended.rules,
  },
  {
    // The server's product code never reaches into its tests.
    files: ['server/src/**/*.{ts,mts,js,mjs}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverTestHelpers] }],
    },
  },
  {
    // The database layer opens the connection and runs the migrations; what the tables hold is
    // the document store's, above it (open_database.ts puts the two together).
    files: ['server/src/db/**/*.{ts,mts,js,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverTestHelpers,
            {
              regex:
                '^(\\.\\./)+(documents|routes|rules|admin|auth|files|activity|push)(/.*)?$|^(\\.\\./)+open_database',
              message:
                'server/src/db/ sits below the document store and everything that uses it: it never imports them.',
            },
          ],
        },
      ],
    },
  },
);
