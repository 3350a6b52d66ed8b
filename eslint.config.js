import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from '@vue/eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // The native projects: made by the Capacitor CLI, with the web build copied in.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their placement through the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Layers: platform imports nothing of ours; service sees platform and protocol only.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../service/*', '../shell/*', '../page/*', '@kavlumo/protocol'] },
      ],
    },
  },
  {
    files: ['app/src/service/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../shell/*', '../page/*', '@ionic/*'] }],
    },
  },
  {
    files: ['app/src/shell/**/*.ts', 'app/src/service/**/*.ts'],
    ignores: ['app/src/shell/ionic*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../page/*', '@ionic/*'] }],
    },
  },
  {
    // Tests read loosely typed JSON replies.
    files: ['**/test/**/*.ts', '**/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
