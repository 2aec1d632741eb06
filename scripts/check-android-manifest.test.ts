// The merged-manifest check over small manifests, and the config plugin's part of it over
// notifee's real core library (its AAR in node_modules).
import * as path from 'node:path';

/**
 * The tree parseXMLAsync builds. The tests only hand it from one function to the next and never
 * look inside, so its shape stays open.
 */
type Manifest = Record<string, unknown>;
interface Merged {
  permissions: Map<string, string>;
  /**
   * Keyed by the full class name, as in app.notifee.core.ForegroundService. A library name with a
   * leading dot is completed first: ".BootReceiver" under the namespace lib.ns becomes
   * lib.ns.BootReceiver.
   */
  components: Map<string, { tag: string; source: string; exported: boolean }>;
}
/**
 * require() gives an untyped value, so this cast is the only typing the tests have. Nothing
 * compares it with the script, and a changed signature there must be carried over here by hand.
 */
const check = require('./check-android-manifest') as {
  mergedSet(app: Manifest, libs: { source: string; manifest: Manifest; namespace?: string }[]): Merged;
  problems(app: Manifest, merged: Merged): string[];
  manifestsOf(dir: string, packageName: string): Promise<{ source: string; manifest: Manifest }[]>;
  REQUIRED_PERMISSIONS: string[];
};
const { parseXMLAsync } = require('expo/config-plugins').XML as { parseXMLAsync(xml: string): Promise<Manifest> };
/**
 * The plugin's edit is called directly on a parsed manifest, without running an Expo prebuild.
 */
const { applyManifest } = require('../plugins/withLanForegroundService') as { applyManifest(m: Manifest): Manifest };

const TOOLS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
/**
 * uses(['INTERNET']) gives one uses-permission element for android.permission.INTERNET. The names
 * are therefore passed without their prefix, and `extra` goes in verbatim after the name
 * attribute, so it must bring its own leading space.
 */
const uses = (names: string[], extra = '') => names.map((n) => `<uses-permission android:name="android.permission.${n}"${extra}/>`).join('');
const SERVICE = `<service android:name="app.notifee.core.ForegroundService" android:foregroundServiceType="specialUse" tools:replace="android:foregroundServiceType">
  <property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="local server"/></service>`;

/** An app manifest holding every required permission and the service, plus `body`. */
function appXml(body = '', service = SERVICE): string {
  // `body` lands outside the application element, where permissions belong. Extra components must
  // travel in `service` instead, as the row that removes lib.ns.BootReceiver does by appending a
  // receiver to SERVICE.
  return `<manifest ${TOOLS}>${uses(check.REQUIRED_PERMISSIONS)}${body}
    <application android:usesCleartextTraffic="true">
      <activity android:name=".MainActivity" android:exported="true"/>${service}</application></manifest>`;
}

/**
 * Returns the problems found after merging the libraries into the app. The keys of `libs` become
 * the source names that the messages quote, so a library passed as "lib" is reported as "merged in
 * from lib".
 */
async function run(app: string, libs: Record<string, string>): Promise<string[]> {
  const appManifest = await parseXMLAsync(app);
  const libManifests = [];
  for (const [source, xml] of Object.entries(libs)) libManifests.push({ source, manifest: await parseXMLAsync(xml), namespace: 'lib.ns' });
  return check.problems(appManifest, check.mergedSet(appManifest, libManifests));
}

/**
 * As in appXml, the first argument goes beside the application element and the second inside it.
 */
const lib = (body: string, app = '') => `<manifest ${TOOLS}>${body}<application>${app}</application></manifest>`;

// WorkManager's own manifest, as androidx.work:work-runtime ships it (trimmed to names and exports).
const WORK_MANAGER = lib(
  uses(['WAKE_LOCK', 'ACCESS_NETWORK_STATE', 'RECEIVE_BOOT_COMPLETED', 'FOREGROUND_SERVICE']),
  `<provider android:name="androidx.startup.InitializationProvider" android:exported="false"/>
   <service android:name="androidx.work.impl.background.systemjob.SystemJobService" android:exported="true" android:permission="android.permission.BIND_JOB_SERVICE"/>
   <service android:name="androidx.work.impl.background.systemalarm.SystemAlarmService" android:exported="false"/>
   <service android:name="androidx.work.impl.foreground.SystemForegroundService" android:exported="false"/>
   <receiver android:name="androidx.work.impl.utils.ForceStopRunnable$BroadcastReceiver" android:exported="false"/>
   <receiver android:name="androidx.work.impl.background.systemalarm.ConstraintProxy$NetworkStateProxy" android:exported="false"/>
   <receiver android:name="androidx.work.impl.background.systemalarm.RescheduleReceiver" android:exported="false"/>
   <receiver android:name="androidx.work.impl.diagnostics.DiagnosticsReceiver" android:exported="true" android:permission="android.permission.DUMP"/>
   <service android:name="androidx.room.MultiInstanceInvalidationService" android:exported="false"/>`,
);

// Each row holds a title, the app's XML, the library's XML and the complete list of expected
// problems. A row titled "... that the app removes" repeats the library of the row before it and
// adds a tools:node="remove" entry to the app, which must empty the list.
test.each([
  ['a sound app and library', appXml(), lib(uses(['INTERNET'])), []],
  ["WorkManager's entries, with the boot permission removed", appXml(uses(['RECEIVE_BOOT_COMPLETED'], ' tools:node="remove"')), WORK_MANAGER, []],
  [
    "WorkManager's boot permission kept",
    appXml(),
    WORK_MANAGER,
    ['permission RECEIVE_BOOT_COMPLETED: merged in from lib, but no feature needs it'],
  ],
  ['a library permission no feature needs', appXml(), lib(uses(['READ_CONTACTS'])), ['permission READ_CONTACTS: merged in from lib, but no feature needs it']],
  ['... that the app removes', appXml(uses(['READ_CONTACTS'], ' tools:node="remove"')), lib(uses(['READ_CONTACTS'])), []],
  [
    'an unknown component, named relative to the library',
    appXml(),
    lib('', '<receiver android:name=".BootReceiver"/>'),
    ['receiver lib.ns.BootReceiver: merged in from lib, but not on the allowed list'],
  ],
  ['... that the app removes', appXml('', SERVICE + '<receiver android:name="lib.ns.BootReceiver" tools:node="remove"/>'), lib('', '<receiver android:name=".BootReceiver"/>'), []],
  [
    'an allowed component exported by a library',
    appXml(),
    lib('', '<service android:name="app.notifee.core.ReceiverService" android:exported="true"/>'),
    ['service app.notifee.core.ReceiverService: exported (from lib), but nothing outside needs it'],
  ],
  [
    'the keep-alive service as dataSync',
    appXml('', '<service android:name="app.notifee.core.ForegroundService" android:foregroundServiceType="dataSync" tools:replace="android:foregroundServiceType"/>'),
    lib(''),
    ["service app.notifee.core.ForegroundService: not declared as specialUse (replacing the library's type)"],
  ],
])('%s', async (_name, app, library, expected) => {
  // The whole list is compared, so an unexpected extra problem fails a row just as a missing one
  // does.
  expect(await run(app, { lib: library })).toEqual(expected);
});

test('a permission required but in no manifest is missing', async () => {
  // The searched text must equal what uses() writes, character for character. Otherwise replace()
  // changes nothing, the permission stays and the expected problem never appears.
  const app = appXml().replace('<uses-permission android:name="android.permission.RECORD_AUDIO"/>', '');
  // With no libraries, nothing else could supply the permission.
  expect(await run(app, {})).toEqual(['permission RECORD_AUDIO: missing']);
});

test("notifee's core library: the plugin replaces the service type and removes the boot and alarm receivers", async () => {
  const notifeeDir = path.dirname(require.resolve('@notifee/react-native/package.json'));
  const libs = await check.manifestsOf(path.join(notifeeDir, 'android'), '@notifee/react-native');
  // The order counts: the package's own manifest comes first, then the one from the AAR.
  expect(libs.map((l) => l.source)).toEqual(['@notifee/react-native', expect.stringMatching(/^@notifee\/react-native: core-.*\.aar$/)]);

  // Unlike appXml, this manifest has no service, so the one checked later can only come from the
  // plugin or the library. The application carries the name .MainApplication because
  // getMainApplicationOrThrow finds it by that name.
  const bare = await parseXMLAsync(`<manifest ${TOOLS}>${uses(check.REQUIRED_PERMISSIONS)}<application android:name=".MainApplication" android:usesCleartextTraffic="true"/></manifest>`);
  // Merged before applyManifest runs, since that function edits the manifest it is given and
  // returns the same object: afterwards `bare` is no longer bare.
  const before = check.mergedSet(bare, libs);
  expect(before.components.get('app.notifee.core.ForegroundService')).toMatchObject({ source: expect.stringMatching(/\.aar$/) });
  // These show that the library really brings in what the plugin is meant to remove; without them
  // the later check could pass on a library that has no such receiver. NotifeeInitProvider is not
  // removed, so it must be acceptable to the check.
  expect([...before.components.keys()]).toEqual(expect.arrayContaining(['app.notifee.core.RebootBroadcastReceiver', 'io.invertase.notifee.NotifeeInitProvider']));

  const app = applyManifest(bare);
  // The merge is repeated because the removals take effect only when the edited app manifest meets
  // the libraries. The expectation below spells out the AAR's full file name, so a different core
  // library build changes that text even if the permissions stay the same.
  const found = check.problems(app, check.mergedSet(app, libs));
  // What is left are the permissions app.json blocks.
  expect(found).toEqual(
    ['VIBRATE', 'SCHEDULE_EXACT_ALARM'].map(
      (p) => `permission ${p}: merged in from @notifee/react-native: core-202108261754.aar, but no feature needs it`,
    ),
  );
});
