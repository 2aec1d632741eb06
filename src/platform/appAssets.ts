// The app's own asset files on the phone: bundled by Metro, copied into the cache by expo-asset
// and read there through expo-file-system.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AppAssetName, AppAssets } from '@/platform/lanPorts';

// Metro bundles an image as an image and an .html file as a raw file (both default asset types).
const modules: Record<AppAssetName, number> = {
  'favicon.png': require('../../assets/favicon.png'),
  'lanPage.html': require('../../assets/lanPage.html'),
};

async function readAsset(moduleId: number): Promise<Uint8Array> {
  let asset = Asset.fromModule(moduleId);
  // In a release build an asset is an Android resource: fromModule names it ("assets_favicon")
  // as already downloaded, which is no file to read. Unless it already names a file, a fresh
  // asset of the same source has expo-asset copy it into the cache instead.
  if (!asset.localUri?.includes(':')) {
    asset = new Asset({ name: asset.name, type: asset.type, hash: asset.hash, uri: asset.uri });
  }
  await asset.downloadAsync();
  if (asset.localUri === null) throw new Error('asset not downloaded');
  return new Uint8Array(await new File(asset.localUri).arrayBuffer());
}

export function createAppAssets(): AppAssets {
  const read = new Map<AppAssetName, Promise<Uint8Array | null>>();
  return {
    read: (name) => {
      let bytes = read.get(name);
      if (bytes === undefined) {
        bytes = readAsset(modules[name]).catch(() => {
          // Tried again on the next request.
          read.delete(name);
          return null;
        });
        read.set(name, bytes);
      }
      return bytes;
    },
  } satisfies AppAssets;
}
