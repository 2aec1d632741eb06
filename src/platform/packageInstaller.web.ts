// Web: a browser installs no packages; the site that serves the app updates it.
import type { PackageInstaller } from '@/platform/updatePorts';

export function createPackageInstaller(): PackageInstaller {
  return {
    supported: false,
    requestInstallPermission: async () => false,
    open: async () => {
      throw new Error('浏览器中无法安装应用包');
    },
  } satisfies PackageInstaller;
}
