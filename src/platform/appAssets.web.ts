// A browser page serves nothing, so it reads no asset bytes.
import type { AppAssets } from '@/platform/lanPorts';

export function createAppAssets(): AppAssets {
  return { read: async () => null } satisfies AppAssets;
}
