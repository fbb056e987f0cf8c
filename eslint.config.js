// Lint rules, including the layer rules: lib/, services/ and page logic stay free of
// Vue, Vant and browser globals, so they run the same on a phone, in a browser and in Node.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'alert',
  'confirm',
  'indexedDB',
].map((name) => ({ name, message: '这一层不得直接使用浏览器全局对象：请通过 platform 接口。' }))

const uiPackages = (extra = [], more = []) => ({
  patterns: [
    { group: ['vue', 'vant', 'vant/*', '@vue/*', ...extra], message: '这一层不得依赖 Vue 或 Vant。' },
    ...more,
  ],
})

// Pages never import each other (what outlives a page is in storage), and reach the shell
// only for its page registry. Written from a page's folder: "../<other page>/…".
const PAGE_BOUNDS = [
  {
    regex: '^\\.\\./(?!shared/|\\.\\./)[^/]+/',
    message: '页面之间不得互相引用：共用的部分放进 pages/shared/。',
  },
  { regex: '(^|/)app/(?!pages$)', message: '页面只可引用外壳的页面注册表（app/pages）。' },
]
// The same for the page folder's own top level (the base page and its helpers).
const PAGE_BASE_BOUNDS = [
  { regex: '^\\./(?!shared/)[^/]+/', message: '页面基类不得引用具体页面。' },
  { regex: '(^|/)app/', message: '页面基类不得引用外壳。' },
]
const VIEW_BOUNDS = {
  group: ['**/services/**', '**/platform/web/**', '**/platform/fake/**'],
  message: '界面层不得直接调用服务或平台实现。',
}
const SHELL_BAN = {
  group: ['**/app/**', '**/pages/**'],
  message: '共用组件不得依赖应用外壳或页面：所需内容请由属性传入。',
}
const TEST_FILES = ['**/*.test.ts', '**/*.fixture.ts']

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'server/media/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/lib/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        uiPackages(['**/platform/**', '**/services/**', '**/pages/**', '**/app/**', '**/config/**']),
      ],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        uiPackages(['**/platform/web/**', '**/platform/fake/**', '**/pages/**', '**/app/**']),
      ],
    },
  },
  {
    files: ['src/app/**/*.logic.ts', 'src/app/navigator.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': ['error', uiPackages(['**/platform/web/**', '**/platform/fake/**'])],
    },
  },
  // Page logic and every module the pages share: the same rules for all of them.
  {
    files: ['src/pages/*/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        uiPackages(['**/platform/web/**', '**/platform/fake/**'], PAGE_BOUNDS),
      ],
    },
  },
  {
    files: ['src/pages/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        uiPackages(['**/platform/web/**', '**/platform/fake/**'], PAGE_BASE_BOUNDS),
      ],
    },
  },
  // Shared components serve the shell and the pages alike: what they need comes in as props.
  {
    files: ['src/components/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VIEW_BOUNDS, SHELL_BAN] }] },
  },
  {
    files: ['src/components/**/*.ts', 'src/composables/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [SHELL_BAN] }] },
  },
  {
    files: ['src/pages/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VIEW_BOUNDS, ...PAGE_BOUNDS] }] },
  },
  {
    files: ['src/platform/fake/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/web/**'], message: '测试实现不得依赖浏览器实现。' }] },
      ],
    },
  },
  prettier,
)
