/*
 * Sets the lint rules by layering ready-made sets for JavaScript, TypeScript and Vue, then local
 * adjustments. Later entries override earlier ones for the files they match, so order matters:
 * local rules follow the presets, and prettier stands last to switch off rules that clash with its
 * formatting.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'

/**
 * An entry with only `ignores` excludes its paths from the whole configuration, not just from
 * itself.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-ssr/**',
      'data/**',
      'app/static/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Type-checked by vue-tsc, which knows the browser's globals.
    files: ['**/*.vue'],
    rules: {
      'no-undef': 'off',
      // The search header's `Height` input keeps the name its holding screens use.
      'vue/attribute-hyphenation': ['warn', 'always', { ignore: ['Height'] }],
    },
  },
  prettier,
)
