// One lint for every workspace: `npm run lint` at the root, run first by `npm test`.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'data/**',
      // The browser tests' own builds of the app and console, and their results.
      '**/.*-dist*/**',
      '**/test-results*/**',
      '**/playwright-report/**',
      // Written by unplugin-auto-import / unplugin-vue-components on every build.
      'console/src/auto-imports.d.ts',
      'console/src/components.d.ts',
    ],
  },

  {
    // A disable comment that no longer silences anything is a finding too.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  js.configs.recommended,
  // Syntax-only rules: the type-aware sets would need a TypeScript program per workspace and
  // make the lint slower than the type-check that already runs beside it.
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],

  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },

  {
    files: ['app/**', 'console/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**', 'e2e/**', 'contract/**', '*.config.ts', '**/*.config.ts', 'app/scripts/**', 'app/bench/**', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },

  {
    rules: {
      // `== null` stays allowed for null-or-undefined; other loose comparisons need a disable with a reason.
      eqeqeq: ['error', 'smart'],
      // Names beginning with _ are deliberately unused (callback positions, destructuring to drop a key).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },

  {
    // Small render-function components beside the code that mounts them (the page stack's shell, test
    // fixtures) are the house's pattern in .ts modules; one component per file is for .vue files.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },

  {
    files: ['**/*.vue'],
    rules: {
      // TypeScript checks names in <script lang="ts">; the core rule does not know its types.
      'no-undef': 'off',
      // Screens carry the route's file name (pages/user/index.vue): one word is the house's route name.
      'vue/multi-word-component-names': 'off',
      // Layout of templates is a formatter's job, not the linter's: these only move whitespace.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },

  {
    // The one v-html of the app: renderMarkdown's output has been through DOMPurify (components/markdown.ts).
    // Said here rather than in a template comment, which would add a root node to the component in dev.
    files: ['app/src/components/MarkdownView.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
)
