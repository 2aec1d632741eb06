// The browser's connection information where it has any (the Network Information API:
// Chromium on Android says "wifi" or "cellular"); elsewhere metering is unknown and does not
// hold a backup back.
import type { ConnectionInfo } from '@/platform/ports';

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
}

export function createConnectionInfo(): ConnectionInfo {
  return {
    async current() {
      const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformation }) | undefined;
      const connected = nav?.onLine !== false;
      const type = nav?.connection?.type;
      if (type === 'cellular' || nav?.connection?.saveData === true) return { connected, metered: true };
      if (type === 'wifi' || type === 'ethernet') return { connected, metered: false };
      return { connected, metered: null };
    },
  } satisfies ConnectionInfo;
}
