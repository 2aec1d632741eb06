// Placeholder until the adapter lands.
import type { Clipboard } from '@/platform/lanPorts';

export function createClipboard(): Clipboard {
  return { setText: async () => undefined } satisfies Clipboard;
}
