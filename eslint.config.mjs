// Lint for the whole tree: type-aware TypeScript rules, Angular's code and template rules, and no import cycles.
// Formatting is Prettier's; eslint-config-prettier (last) switches off the rules that would fight it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const TESTS = ['**/*.test.ts', 'e2e/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'];

// The rules that follow a value typed `any` through the code.
const ANY_RULES = {
  '@typescript-eslint/no-explicit-any': 'off',
  '@typescript-eslint/no-unsafe-argument': 'off',
  '@typescript-eslint/no-unsafe-assignment': 'off',
  '@typescript-eslint/no-unsafe-call': 'off',
  '@typescript-eslint/no-unsafe-member-access': 'off',
  '@typescript-eslint/no-unsafe-return': 'off',
};

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'reports/', 'data/', 'test-results/', 'playwright-report/', '.angular/', 'out-tsc/', '.tmp/'],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // Type-only imports count too: a circle of types still ties the modules together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      // Services made later are reached through getters: such a `let` is assigned once, after the closures that read it.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Ids and fields from the server and the store arrive as unknown and are turned to text with String() on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // Unions name the known values beside `string` to document them; the open string is what is stored.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Async methods implement promise-returning ports; `async` keeps a throw a rejection even without an await.
      '@typescript-eslint/require-await': 'off',
      // The remote session commands reject without a reason once the refusal is shown; IndexedDB hands its own error objects.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Angular's Validators are static functions, handed to forms as values.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // The editors' `cancel` output is their own event, bound only on their own elements.
      '@angular-eslint/no-output-native': 'off',
      // A leading underscore marks a parameter or a left-out field that is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The stand-in server reads request bodies and SQLite rows as loose records; validate.ts checks what it takes in.
    files: ['server/**/*.ts'],
    rules: ANY_RULES,
  },
  {
    // Tests and benchmarks read JSON replies, stored rows and page.evaluate results loosely: a wrong field fails the test itself.
    files: TESTS,
    rules: {
      ...ANY_RULES,
      // The browser tests hand functions to the page as source text and rebuild them there.
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  {
    // The editor pages' base class is handed its part and page name by each subclass; they are not injected.
    files: ['src/pages/events/part-editor-page.ts'],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    // The store probe takes the browser tests' requests across the page boundary as they come, unchecked like a test's own reads.
    files: ['src/platform/web/sqlite-store-probe.ts'],
    rules: ANY_RULES,
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  prettier,
);
