// Placeholder until the server lands: a server that cannot start.
import type { PlatformServices } from '@/platform/platformServices';
import type { FragmentService } from '@/services/fragmentService';
import type { LanServer } from '@/services/lan/lanTypes';

export function createLanInputService(_platform: PlatformServices, _fragments: FragmentService): LanServer {
  return {
    supported: false,
    start: async () => ({ success: false, message: '启动失败：' }),
    stop: async () => undefined,
    url: null,
    code: '',
    port: 8023,
  };
}
