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
      'no-restricted-imports': ['error', { patterns: [backendImports, firebaseImports] }],
    },
  },
  {
    // The backends themselves, the module that picks one, and tests may import backends.
    files: [
      'app/src/Cloud/**/*.{ts,tsx}',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test_support/**/*.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [firebaseImports] }],
    },
  },
  {
    files: ['app/src/Cloud/firebase/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // React's rules for components and hooks, the compiler's checks among them (refs read
    // during drawing, state set straight from an effect, values changed after drawing, ...).
    files: ['app/src/**/*.{ts,tsx}'],
    rules: reactHooks.configs.flat.recommended.rules,
  },
);
