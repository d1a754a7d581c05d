// One lint configuration for every workspace: TypeScript and Vue rules, the code's own habits.
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'e2e/artifacts/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // `typeof import('./module')` types a module that is loaded on first use
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'vue/multi-word-component-names': 'off',
      // pages are written as the route names them (index2, tabbarTwo)
      'vue/component-definition-name-casing': 'off',
      // formatting is left to the writer's editor; the rules here are about meaning
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      // optional props of typed components are undefined when absent, which the components expect
      'vue/require-default-prop': 'off',
    },
  },
  {
    // pages read typed records from the contract: no `any` in the app
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // migrations are written on Kysely<any> so they never follow later table types
    files: ['server/src/db/migrations/**', 'server/src/db/migrate.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // a write PostgreSQL gives up on (deadlock, serialization) is tried again whole: transactions are
    // opened by writeTransaction or inTransaction (server/src/db/raw.ts), never by hand
    files: ['server/src/**/*.ts'],
    // the demo seed runs once, under an advisory lock, and puts files as it goes
    ignores: ['server/src/db/**', 'server/src/seed/index.ts', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
        message: 'open write transactions with writeTransaction or inTransaction (src/db/raw.ts), which try again after a lost deadlock',
      }],
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
)
