// Keeps the process alive while the local-network server runs, through the platform's
// keep-alive service (an Android foreground service). Nothing here may hold up or break the
// server: every failure of the platform side is swallowed, and the server simply may not
// survive the app going to the background.
import type { ForegroundService } from '@/platform/lanPorts';

export class LanBackgroundService {
  // Whether the service was last asked to run. A start still waiting on the platform (a
  // permission dialog) when a stop comes is undone once it returns.
  private _wanted = false;

  constructor(private readonly _platform: ForegroundService | null) {}

  async start(): Promise<void> {
    this._wanted = true;
    await this._call('start');
    if (!this._wanted) await this._call('stop');
  }

  async stop(): Promise<void> {
    this._wanted = false;
    await this._call('stop');
  }

  private async _call(method: 'start' | 'stop'): Promise<void> {
    try {
      await this._platform?.[method]();
    } catch {
      // Ignored: the server runs without it.
    }
  }
}
