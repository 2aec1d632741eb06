const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
// Modules initialise on first use instead of all at start, so the libraries and screens that
// the first frame does not reach cost nothing until they are needed.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The icon sets' glyph tables name every glyph of their fonts (some 270 KB, most of it for
// Material Community Icons, which react-native-paper's provider loads on the first frame). The
// web bundle carries only the glyphs named by a string somewhere in the app's sources (every
// icon name in this app is written out as such a string) and the few that Paper draws itself in
// the components the app uses.
const GLYPH_MAPS = ['MaterialCommunityIcons', 'MaterialIcons'];
const glyphMapDir = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons/glyphmaps');
// A selected Chip's check, a Chip's and a Snackbar's close.
const PAPER_GLYPHS = ['check', 'close'];

function sourceStrings() {
  const strings = new Set(PAPER_GLYPHS);
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) strings.add(m[2]);
      }
    }
  };
  walk(path.join(__dirname, 'src'));
  return strings;
}

/** Writes the tables with only those glyphs (before Metro looks at the files), by set name. */
function writeGlyphSubsets() {
  const strings = sourceStrings();
  const dir = path.join(__dirname, 'node_modules', '.cache', 'orrelin-glyphs');
  fs.mkdirSync(dir, { recursive: true });
  const files = {};
  for (const name of GLYPH_MAPS) {
    const full = JSON.parse(fs.readFileSync(path.join(glyphMapDir, `${name}.json`), 'utf8'));
    const text = JSON.stringify(Object.fromEntries(Object.entries(full).filter(([glyph]) => strings.has(glyph))));
    const file = path.join(dir, `${name}.json`);
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
    files[name] = file;
  }
  return files;
}
const glyphSubsets = writeGlyphSubsets();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && path.dirname(resolved.filePath) === glyphMapDir) {
    const set = path.basename(resolved.filePath, '.json');
    if (glyphSubsets[set]) return { type: 'sourceFile', filePath: glyphSubsets[set] };
  }
  return resolved;
};
module.exports = config;
