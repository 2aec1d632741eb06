// Android: expo-file-system's native upload task, which streams the file as the raw body
// (Android's fetch reads a request body whole). Its OkHttp client has fixed 60 s connect, read
// and write time-outs of its own, beneath the caller's silence limit. It reports bytes as
// OkHttp writes them (at most every 100 ms, and the last byte), not the status line; a
// cancelled task fails its promise, so a cancel here always settles.
import { File, UploadType } from 'expo-file-system';
import { toUri } from '@/platform/fileUri';
import type { FileStore, FileUploader, TransferReply, UploadRequest } from '@/platform/ports';

const replyTextChars = 4096;

export function createFileUploader(_files: FileStore): FileUploader {
  return {
    async upload({ url, method, headers, path, onProgress, signal }: UploadRequest): Promise<TransferReply> {
      const file = new File(toUri(path));
      // The native task would only notice a missing file once under way; fail before, as the
      // other platforms do.
      if (!file.exists) throw new Error(`File not found: ${path}`);
      const task = file.createUploadTask(url, {
        httpMethod: method ?? 'PUT',
        uploadType: UploadType.BINARY_CONTENT,
        headers,
        onProgress: () => onProgress?.(),
        signal,
      });
      try {
        const result = await task.uploadAsync();
        return { status: result.status, bodyText: result.body.slice(0, replyTextChars) };
      } finally {
        task.release();
      }
    },
  } satisfies FileUploader;
}
