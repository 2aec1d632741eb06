#!/usr/bin/env node
// Generates android/ with `expo prebuild` from this SDK's bare template. Without --template,
// prebuild takes the template inside the installed `expo` package, which is the next SDK's
// (a newer React Native than ours). The right one is a devDependency; it is packed here into
// the tarball that --template takes, so this works offline. Further arguments go to prebuild:
//   node scripts/prebuild-android.js --no-install
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFileSync, spawnSync } = require('node:child_process');

const projectRoot = process.cwd();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function packageOf(name) {
  const file = require.resolve(`${name}/package.json`, { paths: [projectRoot] });
  return { dir: path.dirname(file), json: JSON.parse(fs.readFileSync(file, 'utf8')) };
}

const majorMinor = (version) => String(version).replace(/^[~^]/, '').split('.').slice(0, 2).join('.');

const template = packageOf('expo-template-bare-minimum');
const reactNative = packageOf('react-native').json.version;
const templateReactNative = template.json.dependencies?.['react-native'];
console.log(`Template expo-template-bare-minimum ${template.json.version} (react-native ${templateReactNative}); installed react-native ${reactNative}`);
if (majorMinor(templateReactNative) !== majorMinor(reactNative)) {
  console.error(`The template is made for react-native ${templateReactNative}, the project has ${reactNative}: install the template of this SDK.`);
  process.exit(1);
}

const packDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-template-'));
try {
  const packed = JSON.parse(
    execFileSync(npm, ['pack', template.dir, '--pack-destination', packDir, '--ignore-scripts', '--json'], {
      cwd: packDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const tarball = path.join(packDir, packed[0].filename);
  const args = ['expo', 'prebuild', '--platform', 'android', '--template', tarball, ...process.argv.slice(2)];
  const r = spawnSync(npx, args, { cwd: projectRoot, stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} finally {
  fs.rmSync(packDir, { recursive: true, force: true });
}
