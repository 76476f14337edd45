import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

// Browser globals are reached only through the platform layer: the window and the page, storage,
// network, device, media and dialogs. `globalThis` and `self` would reach all of them by a detour.
const platformOnly = [
  'window',
  'self',
  'globalThis',
  'top',
  'parent',
  'frames',
  'opener',
  'document',
  'location',
  'history',
  'screen',
  'visualViewport',
  'matchMedia',
  'getComputedStyle',
  'open',
  'Image',
  'Audio',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'navigator',
  'MediaRecorder',
  'XMLHttpRequest',
  'FormData',
  'crypto',
  'alert',
  'confirm',
  'prompt',
]
const fence = platformOnly.map((name) => ({
  name,
  message: 'Reach browser facilities through the platform layer (src/platform).',
}))

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '.bench/**', 'server/seed/data/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // The app's global components keep their short lower-case names (all, tbar, alerts...).
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // Tests and their helpers build and inspect pages, so they may use the browser directly.
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.ts'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...fence] },
  },
  {
    // The composition root derives the default settings from the page's own address; the rest of
    // the fence holds there too.
    files: ['src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...fence.filter(({ name }) => name !== 'window')] },
  },
  {
    // Imports that would bring whole libraries: the full schema build, every Vant component.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'zod', message: "Import the app's schemas from 'zod/mini'." }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // Loaded on demand, the library's index brings every component along.
          selector: "ImportExpression[source.value='vant']",
          message: "Load the one component, e.g. import('vant/es/dialog').",
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{js,mjs}',
      'bench/**/*.{js,mjs,ts}',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
)
