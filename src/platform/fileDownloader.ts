// Android: expo-file-system's native download task, which streams the body to the file and
// reports progress; OkHttp under it fails a body that ends before its Content-Length.
import { File } from 'expo-file-system';
import { toUri } from '@/platform/fileUri';
import { idleTimeoutError } from '@/platform/idleWatch';
import type { FileStore } from '@/platform/ports';
import type { DownloadRequest, DownloadResult, FileDownloader } from '@/platform/updatePorts';

export function createFileDownloader(_files: FileStore): FileDownloader {
  return {
    async download({ url, path, onProgress, idleTimeoutMs }: DownloadRequest): Promise<DownloadResult> {
      const target = new File(toUri(path));
      if (target.exists) target.delete();
      // The task's last event names the bytes written as the total whether or not the
      // server named one; the size it named is the one its earlier events carry.
      let declared = 0;
      let received = 0;
      let expired = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const task = File.createDownloadTask(url, target, {
        onProgress: ({ bytesWritten, totalBytes }) => {
          touch();
          if (declared === 0 && totalBytes > 0 && bytesWritten < totalBytes) declared = totalBytes;
          received = bytesWritten;
          onProgress(bytesWritten, declared);
        },
      });
      const touch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          expired = true;
          task.cancel();
        }, idleTimeoutMs);
      };
      touch();
      try {
        await task.downloadAsync();
        received = target.exists ? target.size : received;
        return { status: 200, received, total: declared };
      } catch (e) {
        if (target.exists) target.delete();
        if (expired) throw idleTimeoutError('no data');
        // OkHttp fails a body that ends before its Content-Length: a short download.
        if (declared > 0 && received < declared) return { status: 200, received, total: declared };
        // The task refuses a status outside 2xx as "HTTP <status>": that is an answer.
        const status = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : String(e));
        if (status) return { status: Number(status[1]), received: 0, total: 0 };
        throw e;
      } finally {
        clearTimeout(timer);
        task.release();
      }
    },
  } satisfies FileDownloader;
}
