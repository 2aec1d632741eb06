// The Android side of the local-network input: notifee's foreground service keeps the server
// alive in the background, declared as specialUse; the permissions it needs; what notifee and
// react-native-tcp-socket add to the merged manifest that nothing here uses, removed; and the
// Maven folder inside the notifee package that holds its core library (an Expo project's Gradle
// repositories do not list it).
//
// Why specialUse: notifee's own manifest says shortService, which Android 14 ends after about
// three minutes; dataSync is stopped by Android 15 after 6 hours in 24, and a service without
// onTimeout (notifee's has none) then crashes the app, as does a start once the budget is spent.
// A server the user starts and stops by hand, running as long as they want, is what
// specialUse is for; it has no time budget.
const { AndroidConfig, withAndroidManifest, withProjectBuildGradle } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const SUBTYPE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SUBTYPE = 'A local HTTP server, started and stopped by the user, through which a browser on the same Wi-Fi adds notes to the journal';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];
// Added by the libraries' manifests, needed by nothing the app does.
const REMOVED_PERMISSIONS = [
  // react-native-tcp-socket: only for binding a socket to a chosen network, which we never ask.
  'android.permission.CHANGE_NETWORK_STATE',
  // notifee: re-creating scheduled notifications after a reboot; we schedule none, and it would
  // start the process at every boot.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // notifee: heads-up notifications by default on some phones; ours is a quiet ongoing one.
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  // notifee: closing the notification shade after a notification action (Android 11 and older).
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
];
const REMOVED_RECEIVERS = [
  // Re-schedule trigger notifications at boot (we schedule none).
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
  // Exported, for the exact-alarm permission changing (the app asks for no alarms).
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
];
const REPO_MARK = '// notifee core library (withLanForegroundService)';
const REPO = `${REPO_MARK}
    maven { url(new File(new File(["node", "--print", "require.resolve('@notifee/react-native/package.json')"].execute(null, rootDir).text.trim()).getParentFile(), "android/libs")) }`;

/** The service entry and the removals, on the app's manifest (parsed by xml2js). */
function applyManifest(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  root['uses-permission'] = (root['uses-permission'] ?? []).filter((p) => !REMOVED_PERMISSIONS.includes(p.$['android:name']));
  for (const name of REMOVED_PERMISSIONS) root['uses-permission'].push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
  app.service.push({
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
      'tools:replace': 'android:foregroundServiceType',
    },
    property: [{ $: { 'android:name': SUBTYPE_PROPERTY, 'android:value': SUBTYPE } }],
  });
  app.receiver = (app.receiver ?? []).filter((r) => !REMOVED_RECEIVERS.includes(r.$['android:name']));
  for (const name of REMOVED_RECEIVERS) app.receiver.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  return manifest;
}

function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (cfg) => {
    const gradle = cfg.modResults;
    if (gradle.language !== 'groovy') throw new Error('withLanForegroundService: the project build.gradle is not Groovy');
    if (gradle.contents.includes(REPO_MARK)) return cfg;
    const anchor = /allprojects\s*\{\s*repositories\s*\{/;
    if (!anchor.test(gradle.contents)) throw new Error('withLanForegroundService: no allprojects.repositories in build.gradle');
    gradle.contents = gradle.contents.replace(anchor, (m) => `${m}\n    ${REPO}`);
    return cfg;
  });
}

module.exports = function withLanForegroundService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (cfg) => {
    applyManifest(cfg.modResults);
    return cfg;
  });
  return withNotifeeRepository(config);
};
module.exports.applyManifest = applyManifest;
