import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Wraps import patterns as a complete setting for no-restricted-imports. Settings of one rule are
 * replaced, not joined, so a file matched by two of the layer entries would keep only the later
 * list. Their file sets don't overlap, and the Capacitor pattern is therefore repeated.
 */
const restrict = (patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Each part with its own globals: the page, the service worker, Node, and tests that use both.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/sw.ts'], languageOptions: { globals: globals.serviceworker } },
  {
    files: ['server/**', 'tools/**', '*.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.test.ts', 'tests/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // Rules that need the types, each file checked by the tsconfig of its part.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-deprecated': 'error',
    },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Layers: templates bind view-models and components; view-models never see views or Capacitor.
  {
    files: ['src/templates/**/*.vue', 'src/components/**/*.vue'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/services/*'], message: 'Templates talk to view-models only.' },
        {
          group: ['**/platform/*', '**/platform/**'],
          message: 'Templates talk to view-models only.',
        },
        { group: ['@capacitor/*'], message: 'Only platform/native uses Capacitor.' },
      ]),
    },
  },
  {
    files: ['src/scripts/**/*.ts'],
    ignores: ['src/scripts/platform/native/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['*.vue'], message: 'View-models never import views.' },
        { group: ['@capacitor/*'], message: 'Only platform/native uses Capacitor.' },
      ]),
    },
  },
  // The contract between app and backend: the backend imports nothing of the app, the app takes
  // only types and the plain constants (limits, error codes), so no schema reaches its bundle.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          regex: '(^|/)src/',
          message: 'The backend imports nothing of the app: what both share is in contract/.',
        },
      ]),
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { regex: '(^|/)(src|server)/', message: 'The contract stands on its own.' },
      ]),
    },
  },
  {
    files: ['contract/limits.ts', 'contract/errorCodes.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { regex: '.', message: 'A plain constant imports nothing, so the app takes it as it is.' },
      ]),
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict([
        {
          regex: '(^|/)contract/(?!(limits|errorCodes)$)',
          allowTypeImports: true,
          message: 'The app takes only types from the schemas: `import type`.',
        },
      ]),
    },
  },
  prettier,
);
