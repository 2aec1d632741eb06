// Web: the browser's fetch, streamed into the origin's private file system.
import { createFetchDownloader } from '@/platform/fetchDownloader';
import type { FileDownloader, FileStore } from '@/platform/ports';

export function createFileDownloader(files: FileStore): FileDownloader {
  return createFetchDownloader(files, (input, init) => fetch(input, init)) satisfies FileDownloader;
}
