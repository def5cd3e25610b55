/**
 * Exports the lint configuration as a list in which later entries win: Expo's preset, then the
 * paths left unchecked, then the rules for TypeScript files, which therefore override the preset.
 */
const {defineConfig} = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['tsconfig.web.json', 'dist/**', 'dist-*/**', '.expo/**', 'node_modules/**', 'supabase/functions/*/index.ts', '.data/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', {fixStyle: 'inline-type-imports'}],
      '@typescript-eslint/no-unused-vars': ['error', {argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none'}],
      'import/no-unresolved': 'off',
    },
  },
])
