#!/usr/bin/env node
// Checks the MainActivity that `expo prebuild` generated: while the app lock is on, the window
// must be secure before anything is drawn, so FLAG_SECURE is set from the preference that
// modules/secure-window keeps, at the top of onCreate, before super.onCreate.
//   node scripts/check-main-activity.js [generated-project-dir]
const fs = require('node:fs');
const path = require('node:path');
const { PREFERENCES, KEY } = require('../plugins/withSecureWindowAtStart');

/** What is wrong with MainActivity.kt's source; empty when it is sound. */
function problems(src) {
  const out = [];
  const start = src.indexOf('override fun onCreate(savedInstanceState: Bundle?)');
  if (start < 0) return ['no onCreate'];
  const superCall = src.indexOf('super.onCreate(', start);
  if (superCall < 0) return ['onCreate does not call super.onCreate'];
  const before = src.slice(start, superCall);
  const read = `getSharedPreferences("${PREFERENCES}", MODE_PRIVATE).getBoolean("${KEY}", false)`;
  if (!before.includes(read)) out.push(`onCreate does not read ${PREFERENCES}/${KEY} before super.onCreate`);
  if (!before.includes('window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)')) {
    out.push('onCreate does not set FLAG_SECURE before super.onCreate');
  }
  if (!/^import android\.view\.WindowManager$/m.test(src)) out.push('WindowManager is not imported');
  return out;
}

function main() {
  const root = path.resolve(process.argv[2] ?? '.');
  const file = path.join(root, 'android/app/src/main/java/com/orrelin/MainActivity.kt');
  const found = problems(fs.readFileSync(file, 'utf8'));
  for (const p of found) console.error(`  MainActivity: ${p}`);
  if (found.length === 0) console.log('  MainActivity: FLAG_SECURE from the preference before super.onCreate');
  process.exitCode = found.length === 0 ? 0 : 1;
}

if (require.main === module) main();
module.exports = { problems };
