// Placeholder until the os.networkInterfaces() adapter lands.
import type { NetworkInterfaces } from '@/platform/lanPorts';

export function createNodeNetworkInterfaces(): NetworkInterfaces {
  return { list: async () => [] } satisfies NetworkInterfaces;
}
