// Node: Node's fetch, streamed into real files.
import { createFetchDownloader } from '@/platform/fetchDownloader';
import type { FileStore } from '@/platform/ports';
import type { FileDownloader } from '@/platform/updatePorts';

export function createNodeFileDownloader(files: FileStore): FileDownloader {
  return createFetchDownloader(files, (input, init) => fetch(input, init)) satisfies FileDownloader;
}
