// A local-network server for provider and screen tests: starts answer what the test queues,
// and each successful start gives a new address and code.
import type { LanServer, StartResult } from '@/services/lan/lanTypes';

/** A server whose starts answer what the test queues; each start gives a new code. */
export class FakeLanServer implements LanServer {
  constructor(readonly supported = true) {}

  readonly port = 8023;
  url: string | null = null;
  code = '';
  readonly calls: string[] = [];
  /** What the next starts give; success when empty. A function may throw or wait. */
  results: (StartResult | (() => Promise<StartResult>))[] = [];
  private _n = 0;

  async start(): Promise<StartResult> {
    this.calls.push('start');
    const next = this.results.shift();
    const result = typeof next === 'function' ? await next() : (next ?? { success: true });
    if (result.success) {
      this._n++;
      this.url = `http://192.168.1.${20 + this._n}:8023`;
      this.code = String(1000 + this._n * 111);
    }
    return result;
  }

  private readonly _stoppedListeners: ((message: string) => void)[] = [];

  onStopped(listener: (message: string) => void): () => void {
    this._stoppedListeners.push(listener);
    return () => this._stoppedListeners.splice(this._stoppedListeners.indexOf(listener), 1);
  }

  /** The server stopping on its own while it runs, as the real one reports it. */
  stopOnItsOwn(message: string): void {
    this.url = null;
    this.code = '';
    for (const listener of [...this._stoppedListeners]) listener(message);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.url = null;
    this.code = '';
  }
}
