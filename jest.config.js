const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  '@material/material-color-utilities',
  '@noble/.*',
  '@exodus/bytes',
];
// Files published already built (CommonJS, plain JavaScript) run as they are: a fresh clone
// would otherwise spend seconds of each worker's first test on Babel for code that needs none of
// it. Only `.js` files: some of these folders carry TypeScript specs for the native code generator.
const builtFolders = [
  'react-native-paper/lib/commonjs',
  'react-native-svg/lib/commonjs',
  'react-native-gesture-handler/lib/commonjs',
  'react-native-screens/lib/commonjs',
  'react-native-safe-area-context/lib/commonjs',
  'react-native/Libraries/Renderer/implementations',
];
const transformIgnorePatterns = [
  `node_modules/(?!(${esmPackages.join('|')}))`,
  `node_modules/(${builtFolders.join('|')})/.*\\.js$`,
  // A minified polyfill script.
  'node_modules/expo/virtual/streams\\.js$',
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      // import() as a lazy require: Node runs it natively only with a flag Jest does not set.
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { plugins: ['@babel/plugin-transform-dynamic-import'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      // The preset's own transform, with import() as in the core project.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' }, plugins: ['@babel/plugin-transform-dynamic-import'] }],
      },
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setupUi.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupUiAfterEnv.ts'],
    },
  ],
};
