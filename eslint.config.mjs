// Lint rules of the whole tree: type-aware TypeScript rules for every package
// (host, web service, UI, local stack, browser suites, scripts) and Angular's
// rules for the UI's components and templates. Formatting is Prettier's job
// (`.prettierrc.json`); nothing here argues about layout.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    name: 'vorda/ignores',
    ignores: ['**/node_modules/', '**/dist/', '.angular/', '.dev-data/', 'test-results/', 'playwright-report/', 'coverage/'],
  },

  {
    name: 'vorda/typescript',
    files: ['**/*.ts', '**/*.tsx', '**/*.cts', '**/*.mts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked with the tsconfig.json nearest to it, the one its type check uses.
        // Config files that no tsconfig includes get the shared compiler options.
        projectService: {
          allowDefaultProject: ['*.config.ts', 'web-api/vitest.config.ts', 'scripts/vitest.config.ts'],
          defaultProject: 'tsconfig.base.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Event handlers, timers and stream callbacks start async work: a promise nobody awaits or catches is a lost error.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `_name` marks a parameter a callback signature demands but this code does not read.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Promise-returning interfaces (host operations and their fakes, endpoint handlers) keep `async` so a throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // `arr[i]!` marks an index read known to be in range; the marks stay right if noUncheckedIndexedAccess is switched on.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Values read from JSON of unknown shape are compared through `String(value)` on purpose; template strings stay guarded.
      '@typescript-eslint/no-base-to-string': 'off',
      // Result objects carry closures declared in method syntax (`abort(): void`), which this rule takes for class methods.
      '@typescript-eslint/unbound-method': 'off',
      // Whatever a stream or callback failed with is passed on to the waiting promise as it came, like `throw err` in a catch block.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // For the same reason a failure caught earlier is rethrown as it came.
      '@typescript-eslint/only-throw-error': 'off',
      // Playwright fixtures that use no other fixture must still destructure their first parameter (`async ({}, use) => ...`).
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },

  {
    // mysql2 rows (RowDataPacket), Fastify's query object and parsed JSON are typed `any`; this code reads them field by field
    // through explicit checks and conversions (`typeof`, `String()`, `Number()`), which these rules cannot see.
    name: 'vorda/untyped-input',
    files: ['**/*.ts', '**/*.tsx', '**/*.cts', '**/*.mts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  {
    name: 'vorda/tests',
    files: ['**/*.test.ts', '**/test/**', '**/testing/**', 'e2e/**'],
    rules: {
      // Tests read parsed replies and Vitest's asymmetric matchers (typed `any`) loosely; the assertion itself checks the shape.
      '@typescript-eslint/no-explicit-any': 'off',
      // A focused case left behind silently turns every other case of its runner off.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name=/^(it|test|describe|suite|bench)$/][property.name='only']",
          message: 'Focused cases (.only) turn the rest of the suite off; remove .only before committing.',
        },
        {
          selector: "MemberExpression[object.type='MemberExpression'][object.object.name=/^(it|test|describe)$/][property.name='only']",
          message: 'Focused cases (.only) turn the rest of the suite off; remove .only before committing.',
        },
      ],
    },
  },

  {
    name: 'vorda/javascript',
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    name: 'vorda/commonjs',
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // Classic scripts that run in a page, not in Node: the web shell's host bridge and the staff pages' scripts.
    name: 'vorda/browser-scripts',
    files: ['host/src/shells/web/host-bridge.js', 'web-api/admin/static/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    // Written in the older script form throughout, where a catch clause names its error even when it ignores it.
    rules: { 'no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },

  {
    name: 'vorda/angular-components',
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // The UI's own habits: OnPush everywhere, signal inputs, outputs and queries.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-signals': 'error',
      '@angular-eslint/prefer-output-readonly': 'error',
    },
  },
  {
    name: 'vorda/angular-templates',
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Built-in control flow (@if, @for) rather than *ngIf and *ngFor.
      '@angular-eslint/template/prefer-control-flow': 'error',
    },
  },
);
