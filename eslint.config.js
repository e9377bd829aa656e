import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The client's layers (ARCHITECTURE.md): each folder may import only the layers below it, and
// only platform/ talks to the phone's bridge. A restriction applies to a file through the last
// block that names the rule, so each block lists every restriction of its folder.
const bridge = { regex: '^@capacitor/|^@aparajita/capacitor-', message: 'Only src/platform/ talks to the phone: use its facility.' };
const component = { regex: '\\.vue$', message: 'A controller or service never imports a component: the screen hands it over (modals open through the dialogs interface).' };
const noService = { regex: '(?:^|/)server/', message: 'The app never imports the service: what both use lives in contract/.' };
const upward = (folder, layers, why) => ({ regex: `^\\.\\./(?:\\.\\./)*(?:${layers.join('|')})(?:/|$)`, message: `${folder} must not import ${why}.` });
// The app runs in web views as old as iOS 15's and Chromium 89's, which the build cannot teach a
// lookbehind or the d and v flags: such a pattern throws, and the screen stays blank.
const oldWebView = 'the oldest supported web views (iOS 15) lack it, and the build cannot lower it';
const matchInstead = `${oldWebView}: match the character and keep or drop it in code.`;
const lookbehind = '/\\(\\?<(=|!)/';
const appSyntax = [
  { selector: `Literal[regex.pattern=${lookbehind}]`, message: `No lookbehind in a regular expression: ${matchInstead}` },
  ...['NewExpression', 'CallExpression'].flatMap((call) => [
    { selector: `${call}[callee.name='RegExp'] Literal[value=${lookbehind}]`, message: `No lookbehind in a RegExp pattern: ${matchInstead}` },
    { selector: `${call}[callee.name='RegExp'] TemplateElement[value.raw=${lookbehind}]`, message: `No lookbehind in a RegExp pattern: ${matchInstead}` },
  ]),
  { selector: 'Literal[regex.flags=/[dv]/]', message: 'No d or v flag on a regular expression: the oldest supported web views (Chromium 89, iOS 15) lack one or both, and the build cannot lower them.' },
];
const layer = (files, ...patterns) => ({
  files,
  ignores: ['**/*.test.ts', 'src/controllers/root/rootFixture.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    // import() is no way round the same rules.
    'no-restricted-syntax': [
      'error',
      ...patterns.map((p) => ({ selector: `ImportExpression[source.value=/${p.regex.replace(/\//g, '\\/')}/]`, message: p.message })),
      ...(files.every((f) => f.startsWith('src/')) ? appSyntax : []),
    ],
  },
});
const layerRules = [
  layer(['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'], bridge),
  layer(['src/**/*.ts', 'src/**/*.vue'], bridge, noService),
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' } },
  layer(['src/platform/**/*.ts'], noService, upward('platform/', ['app', 'services', 'controllers', 'templates', 'directives'], 'the layers above it')),
  layer(['src/services/**/*.ts'], bridge, component, noService, upward('A service', ['controllers', 'templates', 'directives'], 'a controller, template or directive')),
  layer(['src/controllers/**/*.ts'], bridge, component, noService, upward('A controller', ['templates', 'directives'], 'a template or directive')),
  // The app and the service meet only in contract/.
  layer(['server/**/*.ts', 'contract/**/*.ts'], bridge, { regex: '(?:^|/)src/', message: 'The service never imports the app: what both use lives in contract/.' }),
  layer(['contract/**/*.ts'], bridge, { regex: '(?:^|/)(?:src|server)/', message: 'The contract imports neither the app nor the service.' }),
  layer(['server/areas/**/*.ts'], bridge, { regex: '(?:^|/)(?:src|web)/', message: 'An area never imports the app or the web host\'s pages: what both need lives below them.' }),
];

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/floor/dist/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // File names follow the screen layout (templates/home.vue).
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty-pattern': 'off',
    },
  },
  ...layerRules,
  {
    // Newer than the oldest supported web views (iOS 15.0, Chromium 89), and not polyfilled.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/controllers/root/rootFixture.ts'],
    rules: { 'no-restricted-globals': ['error', { name: 'structuredClone', message: 'structuredClone came with Safari 15.4 and Chromium 98, after the oldest supported web views (iOS 15.0, Chromium 89): answers are JSON, copy them as JSON.' }] },
  },
  {
    // The app takes the wire contract's types and its plain values (limits, messages), never its
    // schemas: the schema library stays out of the app's bundle.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/index', '**/contract/index.ts', '**/contract/wire*', '**/contract/action*', '**/contract/actions/**', 'typebox', 'typebox/**'],
              allowTypeImports: true,
              message: 'Import only types from the contract (import type); values come from contract/limits or contract/messages.',
            },
          ],
        },
      ],
    },
  },
);
