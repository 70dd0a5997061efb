import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Test support, the in-memory runtime and the test libraries stay out of the app.
const TEST_ONLY = {
  patterns: [
    { group: ['@/testing', '@/testing/*', '**/testing', '**/testing/*'], message: 'test support is for tests only' },
    { group: ['@/platform/memory', '@/platform/memory/*', '**/platform/memory', '**/platform/memory/*', './memory', './memory/*', '../memory', '../memory/*'], message: 'the in-memory runtime is for tests and benches only' },
  ],
  paths: [
    { name: 'happy-dom', message: 'happy-dom is for tests only' },
    { name: '@vue/test-utils', message: '@vue/test-utils is for tests only' },
  ],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'standin/webapp/**', '.ci/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      'no-shadow': 'off',
      '@typescript-eslint/no-shadow': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/platform/memory/**'],
    rules: { 'no-restricted-imports': ['error', TEST_ONLY] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
)
