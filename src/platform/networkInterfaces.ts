// Placeholder until the adapter lands: no interfaces.
import type { NetworkInterfaces } from '@/platform/lanPorts';

export function createNetworkInterfaces(): NetworkInterfaces {
  return { list: async () => [] } satisfies NetworkInterfaces;
}
