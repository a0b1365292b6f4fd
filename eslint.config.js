/*
 * Lint rules for the whole repository, as a flat config: shared presets come first, then project
 * settings, then import limits that keep the source layers apart. Entries apply in order, and a
 * later one that sets the same rule for a file replaces the earlier options.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * For files in src/app/env/ the last block replaces the no-restricted-imports options of the block
 * before it, so the PouchDB pattern is repeated there; the ban on dynamic imports still applies
 * from the earlier block. In that folder "@/app/env/x" passes and "@/data/x" fails; "../x" fails,
 * while "../../../devstack/x" passes.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', '.devstack-data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __E2E__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // One module opens databases; everything else goes through the access functions.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/data/localDb.ts', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^pouchdb(-|$)', message: 'Only src/data/localDb.ts imports PouchDB.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/^pouchdb/]', message: 'Only src/data/localDb.ts imports PouchDB.' },
      ],
    },
  },
  {
    // The ground every layer stands on: it imports nothing else of the application.
    files: ['src/app/env/**/*.ts'],
    ignores: ['src/app/env/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^pouchdb(-|$)', message: 'Only src/data/localDb.ts imports PouchDB.' },
            { regex: '^@/(?!app/env/)', message: 'src/app/env/ imports nothing else of src/.' },
            { regex: '^\\.\\./(?!\\.\\./\\.\\./devstack/)', message: 'src/app/env/ imports nothing else of src/.' },
          ],
        },
      ],
    },
  },
)
