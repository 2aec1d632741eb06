// A browser page has no server to keep alive (none can listen there).
import type { ForegroundService } from '@/platform/lanPorts';

export function createForegroundService(): ForegroundService {
  return { start: async () => undefined, stop: async () => undefined } satisfies ForegroundService;
}
