// Run by a test in its own process (so NODE_EXTRA_CA_CERTS can name a test certificate):
// `tsx test/updateDownloadChild.ts <apk address> <folder>` downloads the package the way the
// app does and prints {"path"} or {"error"} as one line of JSON.
import { randomUUID } from 'node:crypto';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileDownloader } from '@/platform/node/nodeFileDownloader';
import { UpdateManifest } from '@/services/update/updateManifest';
import { UpdateService } from '@/services/update/updateService';
import { createFakeClock, createMemorySecureStore } from './memoryStores';
import { createFakePackageInfo, createFakePackageInstaller } from './fakeUpdatePlatform';

const [apkUrl, dir] = process.argv.slice(2);
const fileStore = createNodeFileStore(dir);
const service = new UpdateService({
  manifestUrl: 'https://127.0.0.1/orrelin/version.json',
  secureStore: createMemorySecureStore(),
  fileStore,
  clock: createFakeClock(new Date(2025, 2, 14)),
  packageInfo: createFakePackageInfo('5'),
  downloader: createNodeFileDownloader(fileStore),
  installer: createFakePackageInstaller(),
  randomUuid: () => randomUUID(),
  sleep: async () => undefined,
});
service.downloadApk(UpdateManifest.fromJson({ versionCode: 12, versionName: '1.2.0', apkUrl }), () => undefined).then(
  (path) => process.stdout.write(JSON.stringify({ path }) + '\n'),
  (e: unknown) => process.stdout.write(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }) + '\n'),
);
