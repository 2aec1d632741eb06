// Placeholder until the TCP adapter lands: nothing can listen.
import type { TcpServerFactory } from '@/platform/lanPorts';

export function createTcpServerFactory(): TcpServerFactory {
  return {
    available: false,
    listen: () => Promise.reject(new Error('not available')),
  } satisfies TcpServerFactory;
}
