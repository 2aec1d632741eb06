// The app's asset files, read from the repository's assets/ folder.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { AppAssets } from '@/platform/lanPorts';

export function createNodeAppAssets(dir: string = path.resolve(__dirname, '..', '..', '..', 'assets')): AppAssets {
  return {
    read: async (name) => {
      try {
        return new Uint8Array(await fs.readFile(path.join(dir, name)));
      } catch {
        return null;
      }
    },
  } satisfies AppAssets;
}
