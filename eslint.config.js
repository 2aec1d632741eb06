// Expo's rules (react, react-hooks, import) plus the type-aware promise rules: an unawaited
// promise loses its failure, and an async handler where a plain callback is expected drops it.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  // JSON is not linted (Expo's `*.web.*` entry would otherwise take in tsconfig.web.json).
  { ignores: ['dist/**', 'dist-*/**', 'e2e-artifacts/**', 'android/**', '**/*.json'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // The type check resolves every imported name already, and it reads the libraries'
      // types, where this rule misreads re-exported objects (expo-audio's AudioModule).
      'import/namespace': 'off',
    },
  },
  // Configs and scripts run in Node.
  { files: ['**/*.js'], languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } } },
  // Jest's module factories and set-up files load modules lazily with require().
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
