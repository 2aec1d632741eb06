// A browser page cannot listen for connections: the local-network input says so instead.
import type { TcpServerFactory } from '@/platform/lanPorts';

export function createTcpServerFactory(): TcpServerFactory {
  return {
    available: false,
    listen: () => Promise.reject(new Error('浏览器中无法启动服务')),
  } satisfies TcpServerFactory;
}
