// An UpdateService over the app's platform services and the manifest address of this build;
// main builds the app's one, tests build theirs over a local host.
import { AppInfo } from '@/core/appInfo';
import type { PlatformServices } from '@/platform/platformServices';
import { UpdateService } from '@/services/update/updateService';

export function createUpdateService(
  platform: PlatformServices,
  opts: { manifestUrl?: string; sleep?: (ms: number) => Promise<void> } = {},
): UpdateService {
  return new UpdateService({
    manifestUrl: opts.manifestUrl ?? AppInfo.updateManifestUrl,
    secureStore: platform.secureStore,
    fileStore: platform.fileStore,
    clock: platform.clock,
    packageInfo: platform.packageInfo,
    downloader: platform.fileDownloader,
    installer: platform.packageInstaller,
    randomUuid: () => platform.random.uuid(),
    sleep: opts.sleep,
  });
}
