import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const backendImports = {
  group: ['**/Cloud/memory/*', '**/Cloud/http/*', '**/Cloud/firebase/*'],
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
  regex: '^(\\.\\.?/)+(.+/)?(UI(/.*)?|app|app_services|routes|wrapper|main)$',
  message:
    'A lower layer (Cloud, Data, Platform, Services, Models, Blocs) never imports UI/ or the app shell: hand the screen a value or a callback instead.',
};
// Modules that exist only for tests: product code never imports them.
const testHelpers = {
  group: [
    '**/test_support/**',
    '**/*.test',
    '**/*.test.*',
    '**/fake_platform',
    '**/memory_cloud',
    '**/cloud_conformance',
    '**/access_cases',
    '**/test_server',
    '**/emulator_harness',
    '**/*_test_harness',
    '**/test/**',
  ],
  message: 'Product code never imports a test helper (test_support/, tests, fakes, harnesses).',
};
const testOnlyFiles = [
  'app/src/**/*.test.{ts,tsx}',
  'app/src/test_setup.ts',
  'app/src/test_support/**/*.{ts,tsx}',
  'app/src/**/fake_platform.ts',
  'app/src/**/memory_cloud.ts',
  'app/src/**/cloud_conformance.ts',
  'app/src/**/access_cases.ts',
  'app/src/**/test_server.ts',
  'app/src/**/emulator_harness.ts',
  'app/src/**/*_test_harness.tsx',
];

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
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        { patterns: [backendImports, firebaseImports, testHelpers] },
      ],
    },
  },
  {
    files: lowerLayers.map((layer) => `app/src/${layer}/**/*.{ts,tsx}`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [backendImports, firebaseImports, testHelpers, screenImports] },
      ],
    },
  },
  {
    // The backends themselves and the module that picks one may import backends.
    files: ['app/src/Cloud/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [firebaseImports, testHelpers, screenImports] },
      ],
    },
  },
  {
    files: ['app/src/Cloud/firebase/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testHelpers, screenImports] }],
    },
  },
  {
    // Tests and their helpers may import backends and each other; only the SDK stays fenced.
    files: testOnlyFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [firebaseImports] }],
    },
  },
  {
    // The Firebase backend's tests, and the emulators they run against.
    files: [
      'app/src/Cloud/firebase/**/*.test.{ts,tsx}',
      'app/src/test_support/emulator_harness.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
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
      'no-restricted-imports': [
        'error',
        { patterns: [{ ...testHelpers, group: ['**/test/**', '**/*.test', '**/*.test.*'] }] },
      ],
    },
  },
);
