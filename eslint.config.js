/*
 * Lints the project with the JavaScript, TypeScript and Vue presets and adds import bans that keep
 * the source folders in layers. The constants hold ban lists and file globs, restrict turns lists
 * into a complete rule, and layerRules ties each rule to its files. When several entries match a
 * file, the last one to set a rule replaces the earlier options, so the order of entries decides
 * which imports are banned.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Which folder may import what (tests are free). The rule is set once per
// file, so each folder's list is whole: the test-only list, then its own.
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
const NO_PAGES = { group: ['@/pages', '@/pages/*', '**/pages/*'], message: 'pages are imported only by the page table\'s components map' }
const APP_FOLDERS = ['main', 'app', 'config', 'utils', 'services', 'stores', 'components', 'pages', 'testing']
const NO_APP_CODE = {
  group: ['@/*', '!@/platform', '!@/platform/*', ...APP_FOLDERS.map((f) => `**/${f}/*`)],
  message: 'the platform imports no app code: the app hands it what it needs',
}
/**
 * '@/services/smartRing' itself passes, because the pattern needs one more path segment.
 */
const RING_ENTRY_ONLY = { group: ['@/services/smartRing/*'], message: 'import the ring through its public entry, @/services/smartRing' }

/**
 * Called with no patterns it leaves just the test-only bans, which is how
 * src/main/pageComponents.ts may import pages.
 */
function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { paths: TEST_ONLY.paths, patterns: [...TEST_ONLY.patterns, ...patterns] }] }
}

const APP_FILES = ['src/**/*.ts', 'src/**/*.vue']
const TESTS = ['src/**/*.test.ts']
const IN_PAGE = 'src/config/q37WebShellBridge/page/'
/**
 * The star matches names ending in Page.ts directly inside page/; a script named otherwise must be
 * listed here, or it gets the looser rule of the bridge folder.
 */
const IN_PAGE_FILES = [`${IN_PAGE}*Page.ts`, `${IN_PAGE}prelude.ts`, `${IN_PAGE}ringBridgePageChecks.ts`, `${IN_PAGE}sessionRecord.ts`]

/**
 * page/prelude.ts, for example, matches the general, bridge and page-script entries and the last
 * wins, so the later ones repeat NO_PAGES and RING_ENTRY_ONLY. The build-settings ban has its own
 * rule name and applies beside them.
 */
const layerRules = [
  { files: APP_FILES, ignores: [...TESTS, 'src/testing/**', 'src/platform/**', 'src/main/pageComponents.ts'], rules: restrict(NO_PAGES) },
  { files: ['src/main/pageComponents.ts'], rules: restrict() },
  {
    files: APP_FILES,
    ignores: [...TESTS, 'src/app/settings.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.type='MetaProperty'][property.name='env']", message: 'read build settings in src/app/settings.ts (BUILD_SETTINGS)' },
      ],
    },
  },
  { files: ['src/config/q37WebShellBridge/**'], ignores: TESTS, rules: restrict(NO_PAGES, RING_ENTRY_ONLY) },
  {
    // bundled into the scripts the web shell evaluates in the hosted page: nothing of the app goes with them
    files: IN_PAGE_FILES,
    ignores: TESTS,
    rules: restrict(NO_PAGES, RING_ENTRY_ONLY, {
      group: ['@/*', '../*', '!../protocol', '../protocol/*', '!../protocol/wechatAppPayOrder', '!../protocol/externalPayment'],
      allowTypeImports: true,
      message: 'page scripts run in the hosted page: they import only from page/ and the pure order and payment-page rules',
    }),
  },
  {
    files: ['src/app/**'],
    ignores: TESTS,
    rules: restrict({ group: ['@/*', '!@/platform', '!@/platform/*', '!@/app', '!@/app/*', '../*'], message: 'the shared functions import only the platform' }),
  },
  { files: ['src/platform/**'], ignores: [...TESTS, 'src/platform/memory/**'], rules: restrict(NO_APP_CODE) },
  {
    files: ['src/platform/memory/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { paths: TEST_ONLY.paths, patterns: [NO_APP_CODE] }] },
  },
]

/**
 * An entry holding just ignores takes those folders out of linting altogether. The presets come
 * first so that the 'off' settings below override them. vueParser hands script code to the
 * TypeScript parser, and projectService supplies the types no-floating-promises needs.
 */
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
  ...layerRules,
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
)
