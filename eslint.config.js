import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// The app takes types and pure rules from the domain; the TypeBox schemas (and the contract map
// that holds them) are the server's, so they may be imported as types only.
const DOMAIN_IN_APP = [
  {
    group: ['@venquil/domain'],
    importNamePattern: '^(contract|endpoint|Body|PageQuery|EmptyBody)$|(Body|Schema|Fields)$',
    allowTypeImports: true,
    message: 'the app imports types and pure rules from the domain; schemas only as types (import type)',
  },
];

/** A string that reads as an endpoint address: `area/op`, optionally under /api/. */
const ENDPOINT_ADDRESS = '/^\\/?(api\\/)?(user|teacher|order|pay|moment|system|file)\\/[A-Za-z]+$/';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'e2e/.artifacts/**', 'bench/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Type-aware rules: a promise nobody awaits or handles, a promise where a plain callback is
  // expected, and a switch over a union that forgets a member.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // a default branch is a deliberate catch-all (unknown message types, network kinds)
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  // The boundaries ARCHITECTURE.md states.
  {
    // Screens and shared parts reach the platform through each module's front (`@/platform/navigation`,
    // `@/platform/messaging`, `@/platform/ui`, …), never its insides; components/layout is the
    // navigation layer's own drawing and is exempt.
    files: ['app/src/pages/**', 'app/src/components/**', 'app/src/composables/**'],
    ignores: ['app/src/components/layout/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/platform/*/*', '**/platform/*/*'],
              message: 'import the platform module itself (e.g. @/platform/navigation), not a file inside it',
            },
            ...DOMAIN_IN_APP,
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/pages/**', 'app/src/components/**', 'app/src/composables/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: DOMAIN_IN_APP }] },
  },
  {
    // the platform layer stands below the screens: it is handed the registry by main.ts
    files: ['app/src/platform/**', 'app/src/components/layout/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/routes', '@/pages/**', '@/main', '**/routes', '**/pages/**'],
              message: 'the platform never imports the screens; main.ts hands it the registry (setScreenRegistry)',
            },
            ...DOMAIN_IN_APP,
          ],
        },
      ],
    },
  },
  {
    // An endpoint is named only through the contract's key list (`endpoints.pay.createOrder` for
    // callApi, usePaging's endpoint, endpointUrl), never written as an address. Tests of the
    // request client name addresses on purpose.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${ENDPOINT_ADDRESS}]`,
          message: 'name the endpoint as endpoints.<area>.<op> from @venquil/domain (callApi, usePaging, endpointUrl)',
        },
      ],
    },
  },
  {
    // the http layer, the routes, the services and the operator commands call repositories; the
    // queries themselves live in repositories/ (a service may still open the transaction)
    files: ['server/src/routes/**', 'server/src/http/**', 'server/src/services/**', 'server/src/cli/**', 'server/src/cli.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)$/]',
          message: 'queries belong in server/src/repositories/',
        },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'queries belong in server/src/repositories/' },
      ],
    },
  },
  {
    // queries only: a repository (or the database layer under it) calls no rule of a service
    files: ['server/src/repositories/**', 'server/src/db/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '!**/services/clock.ts', '**/http/**', '**/routes/**'],
              message: 'repositories hold queries only (the zone clock is pure and allowed); services call them, not the other way round',
            },
          ],
        },
      ],
    },
  },
);
