// Android: the package goes to the system installer as a content URI of expo-file-system's
// FileProvider (whose paths cover the cache folder), with read access granted to it.
//
// Whether the user let this app install packages ("安装未知应用") is an app-op that no
// installed library reads; the installer itself asks for it when it is missing and carries
// on once granted, so the request here only reports the permission as declared.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { toUri } from '@/platform/fileUri';
import type { PackageInstaller } from '@/platform/updatePorts';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
// A new task makes startActivityForResult answer at once (cancelled), so the promise never
// waits for the installation and a second hand-off is not refused as already started.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export function createPackageInstaller(): PackageInstaller {
  return {
    supported: true,
    requestInstallPermission: async () => true,
    async open(path: string): Promise<void> {
      const file = new File(toUri(path));
      if (!file.exists) throw new Error(`File not found: ${path}`);
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: APK_MIME_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
      });
    },
  } satisfies PackageInstaller;
}
