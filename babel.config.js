// react-native-paper's own plugin turns `import { Button } from 'react-native-paper'` into an
// import of that component's module, so a bundle carries (and a page initialises) only the
// components the app uses. In the web bundle every package import is also initialised where it
// is first used (babel-preset-expo's lazyImports): Metro's inline requires cover named imports
// only, so each default import (every React Native for Web component, the icon sets) would
// otherwise run as soon as a module naming it did, drawn or not.
module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    presets: [platform === 'web' ? ['babel-preset-expo', { lazyImports: true }] : 'babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
  };
};
