const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
// Modules initialise on first use instead of all at start, so the libraries and screens that
// the first frame does not reach cost nothing until they are needed.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
module.exports = config;
