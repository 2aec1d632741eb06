// Android: a finished file goes to the system share sheet through expo-sharing. The library's
// own FileProvider serves it to the app the user picks; its paths take the app's files and
// cache folders, where the export lies. The promise settles when the sheet closes.
import * as Sharing from 'expo-sharing';
import { AppError } from '@/core/errors';
import { whileSystemUiShows } from '@/platform/appState';
import { toUri } from '@/platform/fileUri';
import type { FileSharer } from '@/platform/sharePorts';
import type { FileStore } from '@/platform/ports';

export function createFileSharer(_fileStore: FileStore): FileSharer {
  return {
    async share(path, options) {
      try {
        // The sheet (and the app the user shares to) pauses this one; that is no trip away.
        await whileSystemUiShows(() => Sharing.shareAsync(toUri(path), { mimeType: options.mimeType, dialogTitle: options.title }));
      } catch (e) {
        throw new AppError('device.unavailable', `无法打开系统分享：${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    },
  } satisfies FileSharer;
}
