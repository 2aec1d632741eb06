// This computer's network interfaces through os.networkInterfaces(), in the order Node lists them.
import * as os from 'node:os';
import type { NetworkInterfaces } from '@/platform/lanPorts';

export function createNodeNetworkInterfaces(): NetworkInterfaces {
  return {
    list: async () =>
      Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
        name,
        addresses: (addresses ?? []).map((a) => ({ address: a.address, family: a.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const) })),
      })),
  } satisfies NetworkInterfaces;
}
