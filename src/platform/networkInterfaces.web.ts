// A browser page sees no network interfaces (and serves nothing on them).
import type { NetworkInterfaces } from '@/platform/lanPorts';

export function createNetworkInterfaces(): NetworkInterfaces {
  return { list: async () => [] } satisfies NetworkInterfaces;
}
