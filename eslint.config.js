/*
 * Builds the lint setup as one ordered list in which a later entry overrides an earlier one for
 * files both match. The entry with nothing but `ignores` takes its paths out of linting
 * altogether; the recommended JavaScript, TypeScript and Vue sets follow, and the project's own
 * entries come after them. That order matters: placed before the sets, the rules turned off here
 * would be switched on again.
 */
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/**
 * The Vue parser hands script blocks to the TypeScript parser named for `.vue` files. In app
 * sources other than tests, goTo(`/a?id=${id}`) is an error, also as either branch of a ternary,
 * while `goTo({ path, query })` passes.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', '.bench/**', 'e2e/artifacts/**'] },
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
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // A route URL is built by the route-URL helper (goTo with a path and a query), never from a template or by concatenation.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.name=/^(goTo|switchTabTo)$/] > TemplateLiteral', message: 'Pass a route and its query ({ path, query }) to goTo.' },
        { selector: "CallExpression[callee.name=/^(goTo|switchTabTo)$/] > BinaryExpression[operator='+']", message: 'Pass a route and its query ({ path, query }) to goTo.' },
        { selector: "CallExpression[callee.name=/^(goTo|switchTabTo)$/] > ConditionalExpression > :matches(TemplateLiteral, BinaryExpression[operator='+']).consequent, CallExpression[callee.name=/^(goTo|switchTabTo)$/] > ConditionalExpression > :matches(TemplateLiteral, BinaryExpression[operator='+']).alternate", message: 'Pass a route and its query ({ path, query }) to goTo.' },
      ],
    },
  },
)
