// Android: expo-file-system's native download task, which streams the body to the file and
// reports progress; OkHttp under it stops a body at its Content-Length and fails one that ends
// before it.
import { File } from 'expo-file-system';
import { toUri } from '@/platform/fileUri';
import type { DownloadRequest, DownloadResult, FileDownloader, FileStore } from '@/platform/ports';

export function createFileDownloader(_files: FileStore): FileDownloader {
  return {
    async download({ url, path, headers, onProgress, signal }: DownloadRequest): Promise<DownloadResult> {
      const target = new File(toUri(path));
      if (target.exists) target.delete();
      // The task's last event names the bytes written as the total whether or not the
      // server named one; the size it named is the one its earlier events carry.
      let declared = 0;
      let received = 0;
      const task = File.createDownloadTask(url, target, {
        headers,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (declared === 0 && totalBytes > 0 && bytesWritten < totalBytes) declared = totalBytes;
          received = bytesWritten;
          onProgress?.(bytesWritten, declared);
        },
      });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        task.release();
      };
      // Cancelled while reading the body, the native task returns from its read loop without
      // settling its promise: the caller's own limit ends the wait, and the task is let go here.
      const abort = () => {
        task.cancel();
        release();
      };
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort);
      try {
        await task.downloadAsync();
        received = target.exists ? target.size : received;
        return { status: 200, received, total: declared };
      } catch (e) {
        if (target.exists) target.delete();
        if (signal?.aborted) throw e;
        // OkHttp fails a body that ends before its Content-Length: a short download.
        if (declared > 0 && received < declared) return { status: 200, received, total: declared };
        // The task refuses a status outside 2xx as "HTTP <status>": that is an answer.
        const status = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : String(e));
        if (status) return { status: Number(status[1]), received: 0, total: 0 };
        throw e;
      } finally {
        signal?.removeEventListener('abort', abort);
        release();
      }
    },
  } satisfies FileDownloader;
}
