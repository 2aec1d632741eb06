// Makes MainActivity secure its window before the first frame while the app lock is on. The
// flag JavaScript sets through expo-screen-capture comes after the first frame (an effect, then
// a call queued to the main thread), so a cold start and every recreated Activity would draw
// frames that the recent-apps thumbnail can capture. MainActivity reads the preference that
// modules/secure-window keeps in step with the lock and sets FLAG_SECURE before super.onCreate.
const { withMainActivity } = require('expo/config-plugins');

const PREFERENCES = 'orrelin_window';
const KEY = 'secure_at_start';
const MARK = '// Secure before the first frame while the lock is on';
const IMPORT = 'import android.view.WindowManager';

/** MainActivity.kt's source with the flag set at the top of onCreate, before super.onCreate. */
function applyMainActivity(src) {
  if (src.includes(MARK)) return src;
  const onCreate = /override fun onCreate\(savedInstanceState: Bundle\?\) \{\n/;
  if (!onCreate.test(src) || !/\n\s*super\.onCreate\(/.test(src)) {
    throw new Error('withSecureWindowAtStart: MainActivity has no onCreate calling super.onCreate to put the flag before');
  }
  const block =
    `    ${MARK} (the preference modules/secure-window keeps).\n` +
    `    if (getSharedPreferences("${PREFERENCES}", MODE_PRIVATE).getBoolean("${KEY}", false)) {\n` +
    `      window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)\n` +
    `    }\n`;
  let out = src.replace(onCreate, (m) => m + block);
  if (!out.includes(IMPORT)) out = out.replace(/\nimport android\.os\.Bundle\n/, `\nimport android.os.Bundle\n${IMPORT}\n`);
  if (!out.includes(IMPORT)) throw new Error('withSecureWindowAtStart: no place for the WindowManager import');
  return out;
}

module.exports = function withSecureWindowAtStart(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') throw new Error('withSecureWindowAtStart: MainActivity is not Kotlin');
    cfg.modResults.contents = applyMainActivity(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.applyMainActivity = applyMainActivity;
module.exports.PREFERENCES = PREFERENCES;
module.exports.KEY = KEY;
