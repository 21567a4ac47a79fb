import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/component-name-in-template-casing': 'off',
      'vue/prop-name-casing': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The data layer is asynchronous: a promise the server forgets to await (or tests as a truth
  // value) is a query whose result or failure nobody sees.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // The app and the server meet only in common/ (imported as #common/…), which imports neither.
  {
    files: ['common/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['@/*', '**/src/**', '**/server/**', '#common/*'], message: 'common/ imports only its own modules, relatively' }] }] },
  },
  // The layers below the screens: config ← platform ← net ← app ← components and pages. A lower
  // layer never imports a higher one, so no import cycle can form between them.
  ...[
    { files: ['src/**'], above: [] },
    { files: ['src/config/**'], above: ['platform', 'net', 'app', 'components', 'pages'] },
    { files: ['src/platform/**'], above: ['net', 'app', 'components', 'pages'] },
    { files: ['src/net/**'], above: ['app', 'components', 'pages'] },
  ].map(({ files, above }) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/server/**'], message: 'the app reaches code it shares with the server through #common/…' },
          ...above.map((layer) => ({ group: [`@/${layer}/*`, `@/${layer}`], message: `a lower layer does not import ${layer}` })),
        ],
      }],
    },
  })),
)
