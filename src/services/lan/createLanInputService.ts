// The local-network server as main creates it: a small stand-in that knows whether a server
// can listen here and loads the real one (a later module) on its first start.
import { errorText } from '@/core/errors';
import { later } from '@/pages/later';
import type { PlatformServices } from '@/platform/platformServices';
import type { FragmentService } from '@/services/fragmentService';
import type { LanServer, StartResult } from '@/services/lan/lanTypes';

const defaultPort = 8023;

class DeferredLanServer implements LanServer {
  private _real: LanServer | null = null;

  constructor(
    private readonly _platform: PlatformServices,
    private readonly _fragments: FragmentService,
    private readonly _port: number,
  ) {}

  get supported(): boolean {
    return this._platform.tcpServers.available;
  }

  get url(): string | null {
    return this._real?.url ?? null;
  }

  get code(): string {
    return this._real?.code ?? '';
  }

  get port(): number {
    return this._real?.port ?? this._port;
  }

  async start(): Promise<StartResult> {
    if (this._real === null) {
      try {
        const modules = await later.load();
        if (this._real === null) {
          // Stored through the app's fragment service, whose listeners (the fragment list) show
          // a fragment for the day on screen at once.
          this._real = modules.createLanInputServiceNow(this._platform, this._fragments, this._port);
        }
      } catch (e) {
        return { success: false, message: `启动失败：${errorText(e)}` };
      }
    }
    return this._real.start();
  }

  async stop(): Promise<void> {
    await this._real?.stop();
  }
}

/** `port` is 8023 in the app; tests take a free one. */
export function createLanInputService(platform: PlatformServices, fragments: FragmentService, port = defaultPort): LanServer {
  return new DeferredLanServer(platform, fragments, port);
}
