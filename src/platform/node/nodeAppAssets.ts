// Placeholder until the adapter that reads assets/ lands.
import type { AppAssets } from '@/platform/lanPorts';

export function createNodeAppAssets(): AppAssets {
  return { favicon: async () => null } satisfies AppAssets;
}
