// The web bundle's first script is what a browser parses before the first screen, so there:
// react-native-paper's own plugin turns `import { Button } from 'react-native-paper'` into an
// import of that component's module, so the bundle carries (and the page initialises) only the
// components the app uses; and every package import is initialised where it is first used
// (babel-preset-expo's lazyImports): Metro's inline requires cover named imports only, so each
// default import (every React Native for Web component, the icon sets) would otherwise run as
// soon as a module naming it did, drawn or not. The Android bundle and the tests import the
// package whole, as one copy.
module.exports = function (api) {
  const web = api.caller((caller) => Boolean(caller && caller.platform === 'web'));
  return {
    presets: [web ? ['babel-preset-expo', { lazyImports: true }] : 'babel-preset-expo'],
    plugins: web ? ['react-native-paper/babel'] : [],
  };
};
