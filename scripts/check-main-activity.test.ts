// The config plugin that secures the window before the first frame, over the MainActivity of
// the bare template prebuild starts from (CI checks prebuild's real output the same way).
import * as fs from 'node:fs';
import * as path from 'node:path';

const { problems } = require('./check-main-activity') as { problems(src: string): string[] };
const plugin = require('../plugins/withSecureWindowAtStart') as { applyMainActivity(src: string): string; PREFERENCES: string; KEY: string };

const template = fs.readFileSync(
  path.join(path.dirname(require.resolve('expo-template-bare-minimum/package.json')), 'android/app/src/main/java/com/helloworld/MainActivity.kt'),
  'utf8',
);

test('the template alone draws before securing anything; with the plugin the flag is set first, once', () => {
  expect(problems(template)).toEqual([
    'onCreate does not read orrelin_window/secure_at_start before super.onCreate',
    'onCreate does not set FLAG_SECURE before super.onCreate',
    'WindowManager is not imported',
  ]);
  const out = plugin.applyMainActivity(template);
  expect(problems(out)).toEqual([]);
  expect(plugin.applyMainActivity(out)).toBe(out);
  // Before the theme and the delegate's creation: nothing of the Activity is drawn yet.
  expect(out.indexOf('FLAG_SECURE')).toBeLessThan(out.indexOf('setTheme('));
});

test('the native module writes the preference the plugin reads', () => {
  const kotlin = fs.readFileSync(path.join(__dirname, '../modules/secure-window/android/src/main/java/com/orrelin/securewindow/SecureWindowModule.kt'), 'utf8');
  expect(kotlin).toContain(`const val PREFERENCES = "${plugin.PREFERENCES}"`);
  expect(kotlin).toContain(`const val KEY = "${plugin.KEY}"`);
  expect(kotlin).toMatch(/getSharedPreferences\(PREFERENCES, Context\.MODE_PRIVATE\)\.edit\(\)\.putBoolean\(KEY, secure\)\.commit\(\)/);
});

test('a MainActivity without the onCreate to put it in fails the build instead of passing unsecured', () => {
  expect(() => plugin.applyMainActivity('class MainActivity : ReactActivity() {}')).toThrow(/no onCreate/);
});
