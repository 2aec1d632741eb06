// Expo's rules (react, react-hooks, import) plus the type-aware promise rules: an unawaited
// promise loses its failure, and an async handler where a plain callback is expected drops it.
// Then the layers: imports point down only, and nothing imports in a circle.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions.js');
const tseslint = require('typescript-eslint');

// The layers, top to bottom: screens (pages, widgets) → providers (state objects) → services →
// database, models → platform → core. The composition root (index.ts, src/main.tsx,
// src/appServices.tsx, src/app.tsx) may import anything; tests are no layer.
// The composition root's modules (later, the later modules' loader, included): no layer below
// the screens imports them.
const root = 'app|appServices|main|later|laterModules';
const above = (who, layers) => ({ regex: `^@/(${layers})(/|$)`, message: `${who} must not import a layer above it.` });
// React, React Native, Expo and the native libraries. A type alone loads nothing at run time.
const reactOrExpo = {
  regex: '^(react|react-dom|react-native|expo)([-/].*)?$|^@(expo|react-native[^/]*|react-navigation|notifee)/',
  allowTypeImports: true,
  message: 'Only screens, platform adapters and core React bindings load React, React Native or Expo.',
};
// Core's React bindings (the scope's hooks, the theme, the animation driver): React under another name.
const coreBindings = [
  'src/core/providerScope.tsx',
  'src/core/lazyComponent.tsx',
  'src/core/animationDriver*.ts',
  'src/core/theme/**',
];
const reactViaCore = {
  regex: '^@/core/(providerScope|lazyComponent|animationDriver|theme/)',
  message: 'A React binding: not for the layers below the screens.',
};
// Native modules are reached through the platform adapters; screens use the UI libraries only.
const nativeModules = {
  regex: '^expo(-[^/]+)?$|^@notifee/|^@react-native-async-storage/|^react-native-tcp-socket$',
  message: 'Native modules are reached through a platform adapter (src/platform).',
};
// A relative path would walk past the rules above; everything imports through @/.
const relative = { regex: '^\\.\\./', message: 'Import through the @/ alias.' };
// Node's adapters (node:fs, better-sqlite3) would break the app's bundles.
const nodeAdapters = { regex: '^@/platform/node/', message: 'Node adapters are for tests and scripts only.' };
const tests = ['**/*.test.ts', '**/*.test.tsx'];
// The LAN page (assets/lanPage.html) is served as it is, its script inline. The script is
// linted in place: everything around it becomes empty lines, so positions are the file's own.
const inlineScripts = {
  meta: { name: 'inline-scripts' },
  preprocess(text) {
    let kept = '';
    let at = 0;
    for (const m of text.matchAll(/(<script>)([\s\S]*?)<\/script>/g)) {
      const start = m.index + m[1].length;
      kept += text.slice(at, start).replace(/[^\n]/g, '') + m[2];
      at = start + m[2].length;
    }
    return [{ text: kept, filename: 'script.js' }];
  },
  postprocess: (messages) => messages.flat(),
};
const layer = (files, ...patterns) => ({
  files,
  ignores: tests,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [relative, nodeAdapters, ...patterns] }] },
});

module.exports = defineConfig([
  expoConfig,
  // JSON is not linted (Expo's `*.web.*` entry would otherwise take in tsconfig.web.json).
  { ignores: ['dist/**', 'dist-*/**', 'e2e-artifacts/**', 'android/**', '**/*.json'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    // Imports resolve as the type check resolves them (the @/ alias).
    settings: { 'import/resolver': { typescript: { project: 'tsconfig.json' }, node: { extensions: allExtensions } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // The type check resolves every imported name already, and it reads the libraries'
      // types, where this rule misreads re-exported objects (expo-audio's AudioModule).
      'import/namespace': 'off',
    },
  },
  // A web twin's imports resolve to web twins, so a cycle only the web build has is found too.
  {
    files: ['**/*.web.ts', '**/*.web.tsx'],
    settings: {
      'import/resolver': { typescript: { project: 'tsconfig.json', extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.d.ts', '.js'] } },
    },
  },
  // No cycles. Nothing imports a test, so a cycle lies within the app's modules and is looked for
  // there only: this is the slowest rule, each file walks everything it reaches.
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The composition root may import any layer.
  layer(['index.ts', 'src/*.ts', 'src/*.tsx']),
  // Screens: widgets are used by pages, never the reverse; native modules through the platform.
  layer(['src/pages/**'], nativeModules),
  layer(['src/widgets/**'], above('A widget', 'pages'), nativeModules),
  // State objects know no screen.
  layer(['src/providers/**'], above('A state object', `pages|widgets|${root}`), reactOrExpo, reactViaCore),
  // Services know no state object or screen.
  layer(['src/services/**'], above('A service', `pages|widgets|providers|${root}`), reactOrExpo, reactViaCore),
  // Stores and records lie below the services.
  layer(
    ['src/database/**', 'src/models/**'],
    above('A store or record', `pages|widgets|providers|services|${root}`),
    reactOrExpo,
    reactViaCore,
  ),
  // Platform adapters are where native modules are used; they know the ports and core only.
  layer(
    ['src/platform/**'],
    above('A platform adapter', `pages|widgets|providers|services|database|models|${root}`),
    reactViaCore,
  ),
  // Core imports nothing of ours outside core; only its React bindings use React.
  {
    ...layer(['src/core/**'], above('Core', `pages|widgets|providers|services|database|models|platform|${root}`), reactOrExpo),
    ignores: [...tests, ...coreBindings],
  },
  layer(coreBindings, above('Core', `pages|widgets|providers|services|database|models|platform|${root}`)),
  // Configs and scripts run in Node.
  { files: ['**/*.js'], ignores: ['**/*.html/*.js'], languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } } },
  // The LAN page's script is served as it is, with no build step: a classic script with the
  // browser's globals only (not React Native's), held to ES5 by the parser, so `var` stays and
  // a catch keeps its binding.
  { files: ['assets/*.html'], processor: inlineScripts },
  {
    files: ['assets/*.html/*.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      globals: Object.fromEntries(['__DEV__', 'ErrorUtils', 'process', 'setImmediate', 'clearImmediate', 'require', 'module', 'exports', 'global'].map((g) => [g, 'off'])),
    },
    rules: { 'no-var': 'off', 'no-unused-vars': ['warn', { caughtErrors: 'none' }] },
  },
  // Jest's module factories and set-up files load modules lazily with require().
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
