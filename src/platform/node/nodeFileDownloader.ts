// Node: Node's fetch, streamed into real files.
import { createFetchDownloader } from '@/platform/fetchDownloader';
import type { FileDownloader, FileStore } from '@/platform/ports';

export function createNodeFileDownloader(files: FileStore): FileDownloader {
  return createFetchDownloader(files, (input, init) => fetch(input, init)) satisfies FileDownloader;
}
