// A browser cannot open the system's settings; the lock screen then only says what is missing.
import type { SecuritySettings } from '@/platform/lockPorts';

export function createSecuritySettings(): SecuritySettings {
  return {
    available: false,
    open: async () => {
      throw new Error('浏览器中无法打开系统设置');
    },
  } satisfies SecuritySettings;
}
