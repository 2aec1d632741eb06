// Placeholder until the adapter lands.
import type { FileSharer } from '@/platform/lanPorts';
import type { FileStore } from '@/platform/ports';

export function createFileSharer(_fileStore: FileStore): FileSharer {
  return { share: () => Promise.reject(new Error('not available')) } satisfies FileSharer;
}
