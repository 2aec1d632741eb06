// Placeholder until the adapter lands.
import type { ForegroundService } from '@/platform/lanPorts';

export function createForegroundService(): ForegroundService {
  return { start: async () => undefined, stop: async () => undefined } satisfies ForegroundService;
}
