// ESLint for every workspace: TypeScript rules, Vue single-file components.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Layers of the app: pages → run logic → device link / serverApi / js → platform ports.
// One `no-restricted-imports` entry per folder; ESLint keeps only the last options given for a file,
// so every block lists all the groups that hold there.
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Capacitor plugins are imported only under app/src/platform/; use or add a port there.',
};
const noScreenFramework = {
  group: ['vue', 'vue-router', 'pinia', '@ionic/*', '*.vue'],
  message: 'Pure logic imports no Vue or Ionic: the screen wires it.',
};
const noScreens = {
  group: ['@/pages/*', '@/components/*', '@/composables/*', '@/store', '@/store/*', '**/pages/*', '**/components/*'],
  message: 'The device link imports no pages, components or composables.',
};
const noScreenFolders = {
  group: ['@/pages/*', '@/components/*', '@/composables/*', '**/pages/*', '**/components/*', '**/composables/*'],
  message: 'The run layer imports no pages, components or composables: the screens use it, not the other way round.',
};
const noRunLayer = {
  group: ['@/run', '@/run/*', '**/run/*'],
  message: 'The layers below the run layer do not import it: pass what they need down as data or ports.',
};
// adapters are passed in by the composition root (main.ts, deviceLink.ts, appLifecycle.ts, a screen's wiring)
const noAdapters = [
  {
    group: ['**/platform/clock'],
    importNames: ['systemClock'],
    message: 'Take a Clock port as an argument; the composition root passes systemClock.',
  },
  {
    group: ['**/platform/http'],
    importNames: ['createFetchHttpClient'],
    message: 'Take an HttpClient port as an argument; the composition root passes createFetchHttpClient().',
  },
  {
    group: ['**/platform/audio'],
    importNames: ['htmlAudio'],
    message: 'Take an AudioPort as an argument; the screen passes htmlAudio.',
  },
  {
    group: [
      '**/platform/storageAdapter',
      '**/platform/nav',
      '**/platform/ui',
      '**/platform/orientation',
      '**/platform/appState',
      '**/platform/push',
      '**/platform/camera',
      '**/platform/permissions',
      '**/platform/ble/capacitor',
      '**/platform/ble/web',
      '**/platform/ble/simulated',
    ],
    message: 'Pure logic receives its ports as arguments and imports no platform adapter.',
  },
];
const restrict = (...patterns) => ['error', { patterns: patterns.flat() }];
// test files, test kits and rigs build their own fakes from whatever they need
const testSupport = ['**/*.test.ts', '**/fixtures/**', '**/__fixtures__/**', '**/testKit.ts', '**/*Rig.ts'];
// the plain TypeScript below the run layer
const pureLogic = ['app/src/js/**/*.ts', 'app/src/serverApi/**/*.ts'];
const runLayer = ['app/src/run/**/*.ts'];
// run files that are wiring: they bind a run piece to the app's adapters
const runWiring = ['app/src/run/assessment/appUploader.ts'];

// Page folders are leaves: no file outside a page folder imports from it. A page folder is
// pages/<dir>, for the tabs pages/tabbar/<dir>; the runs wing pages/deviceWork counts as one folder.
// What several screens share lives in components/ or composables/, the run logic in run/.
const appSrc = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app', 'src');
function pageFolderOf(file) {
  const parts = path.relative(appSrc, file).split(path.sep);
  if (parts[0] !== 'pages' || parts.length < 3) return null;
  if (parts[1] === 'tabbar' && parts.length >= 4) return `pages/tabbar/${parts[2]}`;
  return `pages/${parts[1]}`;
}
const pageLeaf = {
  meta: {
    type: 'problem',
    messages: {
      reach: '{{from}} imports from the page folder {{to}}; move what both use to run/, components/ or composables/.',
    },
  },
  create(context) {
    const own = pageFolderOf(context.filename);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('@/')) target = path.join(appSrc, source.slice(2));
      else if (source.startsWith('.')) target = path.resolve(path.dirname(context.filename), source);
      else return;
      const to = pageFolderOf(target);
      if (to === null || to === own) return;
      const from = own ?? path.relative(appSrc, context.filename);
      context.report({ node: node.source, messageId: 'reach', data: { from, to } });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'app/public/**',
      'server/data/**',
      'app/android/**',
      'app/ios/**',
      // mutation testing: its sandbox while it runs, and its reports
      '**/.stryker-tmp/**',
      'app/reports/**',
    ],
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
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native `slot` attribute
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // product component names such as "header-nav-bar" are kept as the product names them
      'vue/component-definition-name-casing': 'off',
      'vue/prop-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': restrict(capacitorOnlyInPlatform) },
  },
  {
    files: pureLogic,
    // the app's own outbox instance is wiring: it binds the outbox to the app's store
    ignores: [...testSupport, 'app/src/serverApi/appOutbox.ts'],
    rules: { 'no-restricted-imports': restrict(capacitorOnlyInPlatform, noScreenFramework, noRunLayer, noAdapters) },
  },
  {
    files: ['app/src/bluetoothWork/**/*.ts'],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': restrict(capacitorOnlyInPlatform, noScreenFramework, noScreens, noRunLayer, noAdapters),
    },
  },
  // the run layer: no screen framework and no screens, its tests and wiring included
  {
    files: runLayer,
    rules: { 'no-restricted-imports': restrict(capacitorOnlyInPlatform, noScreenFramework, noScreenFolders) },
  },
  {
    files: runLayer,
    ignores: [...testSupport, ...runWiring],
    rules: {
      'no-restricted-imports': restrict(capacitorOnlyInPlatform, noScreenFramework, noScreenFolders, noAdapters),
    },
  },
  // the software device is loaded by deviceChoice.ts through import() alone, and knows nothing of it
  {
    files: ['app/src/platform/ble/deviceChoice.ts'],
    rules: {
      'no-restricted-imports': restrict({
        group: ['./simulated', './sim*', '**/platform/ble/sim*'],
        message: 'The software device is loaded with import() only, so that a production build carries none of it.',
      }),
    },
  },
  {
    files: ['app/src/platform/ble/sim*.ts'],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': restrict({
        group: ['./deviceChoice', '**/platform/ble/deviceChoice'],
        message: 'The software device does not import the choice that loads it; shared types live in ./types.',
      }),
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/{bench,e2e,tools,assets}/**/*.ts'],
    // the router loads every screen
    ignores: ['app/src/router.ts'],
    plugins: { local: { rules: { 'page-leaf': pageLeaf } } },
    rules: { 'local/page-leaf': 'error' },
  },
);
