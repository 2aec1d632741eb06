// Android: a file as the body goes through expo-file-system's native upload task, which
// streams it (Android's fetch reads a request body whole). The task's OkHttp client has fixed
// 60 s connect, read and write time-outs of its own, beneath the caller's silence limit; it
// reports bytes as OkHttp writes them (at most every 100 ms, and the last byte), not the
// status line; a cancelled task fails its promise, so a cancel here always settles.
// A form goes through React Native's XMLHttpRequest (formUpload.ts).
import { File, UploadType } from 'expo-file-system';
import { toUri } from '@/platform/fileUri';
import { postForm } from '@/platform/formUpload';
import type { FileStore, FileUploader, MultipartUpload, TransferReply, UploadReply, UploadRequest } from '@/platform/ports';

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

    async uploadForm(u: MultipartUpload): Promise<UploadReply> {
      if (!new File(toUri(u.path)).exists) throw new Error(`File not found: ${u.path}`);
      // Android's fetch (expo/fetch since Expo 56) takes no file part in a form, and the native
      // upload task's 60 s limits would cut off a long transcription; React Native's
      // XMLHttpRequest streams the part with no limit of its own.
      return postForm(u);
    },
  } satisfies FileUploader;
}
