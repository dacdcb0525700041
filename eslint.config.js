// The lint gate of `npm test` and `npm run lint`: any finding, warning or error, fails it.
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.test-output/', '**/__screenshots__/', '.scratch*/', '.vitest-attachments/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // First match wins: each file is checked with the type settings of its layer.
        project: ['tsconfig.host.json', 'tsconfig.pages.json', 'tsconfig.bridge.json', 'tsconfig.json'],
        tsconfigRootDir: root,
      },
    },
  },
  {
    rules: {
      // An async function without await is how a handler answers a promise here; nothing unsafe in it.
      '@typescript-eslint/require-await': 'off',
      // Statuses cross the window channel as plain numbers and are compared with the enum that names them.
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      // Values of unknown shape (backend records, store rows) are turned into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // A caught error or an abort signal's reason is passed on as it came; anything else must be an Error.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      // A leading underscore marks a name left unused on purpose (a parameter's place, a field taken out of a copy).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests read untyped answers (JSON, page evaluations, doubles' calls) and assert on what they hold.
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(double.method) names the method without calling it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The tools are plain JavaScript for Node, outside every tsconfig.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', '**/*.tsx'],
    extends: [reactHooks.configs.flat.recommended, jsxA11y.flatConfigs.recommended],
    rules: {
      // Prompt windows, editors and filters take typing at once: the focus goes into their first box.
      'jsx-a11y/no-autofocus': 'off',
      // The kit's three-state box is the control that a filter's label holds.
      'jsx-a11y/label-has-associated-control': ['error', { controlComponents: ['TriStateCheckbox'] }],
    },
  },
  {
    // The pages reach the console through one helper only.
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['renderer/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['renderer/src/utilities/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
