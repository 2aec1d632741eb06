// A page cannot keep itself out of the browser's screenshots or tab previews.
import type { SecureWindow } from '@/platform/lockPorts';

export function createSecureWindow(): SecureWindow {
  return { setSecure: async () => undefined } satisfies SecureWindow;
}
