// In a browser a finished file is downloaded: the OPFS file itself (disk-backed, nothing is
// copied into memory) behind an object URL, clicked through an <a download>. The URL is
// revoked once the browser has had time to start reading it.
import type { FileSharer } from '@/platform/sharePorts';
import type { FileStore } from '@/platform/ports';

const revokeAfterMs = 60_000;

interface FileSource {
  getFile(path: string): Promise<File>;
}

function isFileSource(store: FileStore): store is FileStore & FileSource {
  return typeof (store as Partial<FileSource>).getFile === 'function';
}

export function createFileSharer(fileStore: FileStore): FileSharer {
  return {
    async share(path, options) {
      const file = isFileSource(fileStore)
        ? await fileStore.getFile(path)
        : new Blob([await fileStore.readBytes(path) as Uint8Array<ArrayBuffer>]);
      const url = URL.createObjectURL(new File([file], options.fileName, { type: options.mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = options.fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
      }
    },
  } satisfies FileSharer;
}
