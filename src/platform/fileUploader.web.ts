// Web: the browser's fetch with the OPFS file itself as the body (disk-backed: the browser
// streams it). A browser reports nothing of an upload's progress until the answer, so while
// the whole file may still be on its way at the slowest rate allowed, every second counts as
// a sign of progress: the silence limit then runs from when it should have gone.
import type { FileStore, FileUploader, MultipartUpload, TransferReply, UploadReply, UploadRequest } from '@/platform/ports';

const replyTextChars = 4096;
const slowestUploadBytesPerMs = 100;
const presumedProgressMs = 1000;

interface FileSource {
  getFile(path: string): Promise<File>;
}

export function createFileUploader(files: FileStore): FileUploader {
  const source = files as FileStore & Partial<FileSource>;
  const fileAt = async (path: string): Promise<Blob> =>
    source.getFile ? source.getFile(path) : new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  return {
    async upload({ url, method, headers, path, onProgress, signal }: UploadRequest): Promise<TransferReply> {
      const body = await fileAt(path);
      let ticks = Math.ceil(body.size / slowestUploadBytesPerMs / presumedProgressMs);
      const sending = setInterval(() => {
        if (--ticks <= 0) clearInterval(sending);
        onProgress?.();
      }, presumedProgressMs);
      if (ticks === 0) clearInterval(sending);
      try {
        const response = await fetch(url, { method: method ?? 'PUT', headers, body, signal });
        onProgress?.();
        return { status: response.status, bodyText: (await response.text()).slice(0, replyTextChars) };
      } finally {
        clearInterval(sending);
      }
    },

    async uploadForm(u: MultipartUpload): Promise<UploadReply> {
      const fileName = u.path.slice(u.path.lastIndexOf('/') + 1);
      // Wrapping the disk-backed OPFS File in a typed File copies nothing.
      const file = new File([await fileAt(u.path)], fileName, { type: u.mimeType });
      const form = new FormData();
      for (const [name, value] of Object.entries(u.fields)) form.append(name, value);
      form.append(u.fileField, file, fileName);
      const response = await fetch(u.url, { method: 'POST', headers: u.headers, body: form, signal: u.signal });
      return { status: response.status, response };
    },
  } satisfies FileUploader;
}
