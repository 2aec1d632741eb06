// The keep-alive service of the local-network input: notifee's foreground service declared as
// dataSync (its library manifest says shortService, which Android 14 ends after about three
// minutes), the permissions it needs, and the Maven folder inside the notifee package that
// holds its core library (an Expo project's Gradle repositories do not list it).
const { AndroidConfig, withAndroidManifest, withProjectBuildGradle } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];
const REPO_MARK = '// notifee core library (withLanForegroundService)';
const REPO = `${REPO_MARK}
    maven { url(new File(new File(["node", "--print", "require.resolve('@notifee/react-native/package.json')"].execute(null, rootDir).text.trim()).getParentFile(), "android/libs")) }`;

function withServiceType(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    return cfg;
  });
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
  config = withServiceType(config);
  return withNotifeeRepository(config);
};
