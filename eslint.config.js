import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// A relative import into one of the app's folders, from anywhere under src/.
const inApp = '^\\.{1,2}/(.*/)?';
// Only main.ts and app/ itself import the composition root; src/testing/ starts the app for tests as main.ts does.
const intoRoot = (message) => ({ regex: `${inApp}app(/|$)`, message: `${message} Only main.ts and app/ import the composition root.` });

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'e2e/artifacts/', 'bench/results/', 'data/'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Server markup is sanitised with DOMPurify before it reaches v-html.
      'vue/no-v-html': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Import directions: views → controllers → services → model → platform interfaces; app/ composes them.
  layer(['src/views/**', 'src/App.vue'], [
    { regex: `${inApp}services(/|$)`, message: 'Views bind screen logic; they never call services.' },
    { regex: `${inApp}platform(/|$)`, message: 'Views never reach the device; the platform is handed to screen logic.' },
    intoRoot('Views are handed their context through injection.'),
  ]),
  layer(['src/controllers/**'], [
    { regex: `${inApp}views(/|$)|\\.vue$`, message: 'Screen logic never imports views.' },
    { regex: '^vue-router$', message: 'Screen logic navigates through redirectService.' },
    intoRoot('Screen logic is handed what it needs.'),
  ]),
  layer(['src/services/**'], [
    { regex: `${inApp}(views|controllers)(/|$)|\\.vue$`, message: 'Services never import views or screen logic.' },
    { regex: '^vue-router$', message: 'Services never import the router; navigation goes through redirectService.' },
    intoRoot('Services are handed what they need.'),
  ]),
  layer(['src/model/**'], [
    { regex: `${inApp}(views|controllers)(/|$)|\\.vue$`, message: 'The model sits below the screens; it never imports views or screen logic.' },
    { regex: `${inApp}services/(?!types$)`, message: 'The model sits below the services; it shares only their record types.' },
    intoRoot('The model sits below the composition root.'),
  ]),
  layer(['src/platform/**'], [
    { regex: `^(\\.\\./)+(app|model|services|controllers|views|language|images|testing)(/|$)`, message: 'The platform imports nothing of the app.' },
  ]),
  layer(['src/language/**'], [
    { regex: `^(\\.\\./)+(app|model|services|controllers|views|platform)(/|$)`, message: 'The language tables import nothing of the app.' },
  ]),
);

/** An import rule for one layer of the app, `.vue` files included. */
function layer(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}
