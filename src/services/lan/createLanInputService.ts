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
  private readonly _storedListeners = new Set<(dateKey: string) => void>();

  constructor(
    private readonly _platform: PlatformServices,
    private readonly _fragments: FragmentService,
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
    return this._real?.port ?? defaultPort;
  }

  async start(): Promise<StartResult> {
    if (this._real === null) {
      try {
        const modules = await later.load();
        if (this._real === null) {
          const real = modules.createLanInputServiceNow(this._platform, this._fragments);
          real.onFragmentStored((dateKey) => this._storedListeners.forEach((l) => l(dateKey)));
          this._real = real;
        }
      } catch (e) {
        return { success: false, message: `启动失败：${errorText(e)}` };
      }
    }
    return this._real.start();
  }

  onFragmentStored(listener: (dateKey: string) => void): () => void {
    this._storedListeners.add(listener);
    return () => this._storedListeners.delete(listener);
  }

  async stop(): Promise<void> {
    await this._real?.stop();
  }
}

export function createLanInputService(platform: PlatformServices, fragments: FragmentService): LanServer {
  return new DeferredLanServer(platform, fragments);
}
