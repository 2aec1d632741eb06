// Android: the package goes to the system installer as a content URI of expo-file-system's
// FileProvider (whose paths cover the cache folder), with read access granted to it.
//
// Whether the user lets this app install packages ("安装未知应用") is a per-app switch since
// Android 8 that an app may read but not ask for in a dialog: our own small native module reads
// it (modules/install-permission), and when it is off the system's page for this app is opened;
// the answer is read again once the user comes back from it.
import { requireOptionalNativeModule } from 'expo';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { whileSystemUiShows } from '@/platform/appState';
import { toUri } from '@/platform/fileUri';
import type { PackageInstaller } from '@/platform/updatePorts';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
// A new task makes startActivityForResult answer at once (cancelled), so the promise never
// waits for the installation and a second hand-off is not refused as already started.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The native side of modules/install-permission. */
export interface InstallPermissionModule {
  canRequestPackageInstalls(): boolean;
}

export function createPackageInstaller(): PackageInstaller {
  // Absent only from a build made without the local module; the installer then asks itself.
  const permission = requireOptionalNativeModule<InstallPermissionModule>('OrrelinInstallPermission');
  const allowed = () => permission?.canRequestPackageInstalls() ?? true;
  return {
    supported: true,
    async requestInstallPermission(): Promise<boolean> {
      if (allowed()) return true;
      // Without a new task the promise settles when the user comes back from the page.
      await whileSystemUiShows(() =>
        startActivityAsync(ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, { data: `package:${Application.applicationId ?? 'com.orrelin'}` }),
      ).catch(() => undefined);
      return allowed();
    },
    async open(path: string): Promise<void> {
      const file = new File(toUri(path));
      if (!file.exists) throw new Error(`File not found: ${path}`);
      // In a new task the call answers at once, before the installer's pause reaches JS.
      await whileSystemUiShows(
        () =>
          startActivityAsync('android.intent.action.VIEW', {
            data: file.contentUri,
            type: APK_MIME_TYPE,
            flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
          }),
        'at-once',
      );
    },
  } satisfies PackageInstaller;
}
