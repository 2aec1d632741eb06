// The Android hand-off over what it gives expo-sharing's native module (jest-expo's stand-in).
import SharingNativeModule from 'expo-sharing/build/SharingNativeModule';
import { createFileSharer } from '@/platform/fileSharer';
import { createFileStore } from '@/platform/fileStore';

// The library's own handle on the native module, as jest-expo stands it in.
const native = SharingNativeModule as { shareAsync: (url: string, options: object) => Promise<void> };
const files = createFileStore();
const zip = files.join(files.cacheDir, 'export', 'Orrelin-导出-20250314.zip');
afterEach(() => jest.restoreAllMocks());

describe('share sheet hand-off', () => {
  it('gives the file:// URL of the cache file, its type and the sheet title, and waits for the sheet', async () => {
    let closeSheet: () => void = () => undefined;
    const share = jest.spyOn(native, 'shareAsync').mockImplementation(() => new Promise<void>((r) => (closeSheet = r)));
    let done = false;
    const sharing = createFileSharer(files)
      .share(zip, { mimeType: 'application/zip', fileName: 'Orrelin-导出-20250314.zip', title: '导出为 Markdown' })
      .then(() => (done = true));
    await Promise.resolve();
    expect(share).toHaveBeenCalledWith(`file://${encodeURI(zip)}`, { mimeType: 'application/zip', dialogTitle: '导出为 Markdown' });
    // The native side takes the path out of the URL decoded, inside the cache folder its provider serves.
    expect(decodeURI(share.mock.calls[0][0]).startsWith(`file://${files.cacheDir}/`)).toBe(true);
    expect(done).toBe(false);
    closeSheet();
    await sharing;
    expect(done).toBe(true);
  });

  it('reports a refused hand-off in Chinese', async () => {
    jest.spyOn(native, 'shareAsync').mockRejectedValue(new Error('Another share request is being processed now.'));
    await expect(createFileSharer(files).share(zip, { mimeType: 'application/zip', fileName: 'a.zip', title: 't' })).rejects.toThrow(
      '无法打开系统分享：Another share request is being processed now.',
    );
  });
});
