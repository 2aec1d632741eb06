// Placeholder until the node:net adapter lands.
import type { TcpServerFactory } from '@/platform/lanPorts';

export function createNodeTcpServerFactory(): TcpServerFactory {
  return {
    available: false,
    listen: () => Promise.reject(new Error('not available')),
  } satisfies TcpServerFactory;
}
