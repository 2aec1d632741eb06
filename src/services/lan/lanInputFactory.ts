// The real local-network server over the app's platform services; reached through the later
// modules, so its parser, page and service stay out of the first screen's script.
import { getRandomBytes } from 'expo-crypto';
import type { PlatformServices } from '@/platform/platformServices';
import type { FragmentService } from '@/services/fragmentService';
import { LanInputService } from '@/services/lan/lanInputService';

export function createLanInputServiceNow(platform: PlatformServices, fragments: FragmentService, port?: number): LanInputService {
  return new LanInputService({
    tcpServers: platform.tcpServers,
    networkInterfaces: platform.networkInterfaces,
    appAssets: platform.appAssets,
    fragments,
    clock: platform.clock,
    randomBytes: getRandomBytes,
    port,
  });
}
