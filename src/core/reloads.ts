// The reloads a state object makes when what it shows has changed, coalesced: one runs at a
// time, and any number asked for while one runs give exactly one more after it. That one
// starts after the last request, so what is shown is never older than the latest change, and
// a burst of changes costs two reads at most.
export class Reloads {
  private _running: Promise<void> | null = null;
  private _again = false;

  /** `reload` reports its own failure (a load error the screen shows); it is not raised here. */
  constructor(private readonly _reload: () => Promise<void>) {}

  /** Asks for a reload: starts one now, or one more after the running one. */
  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = this._loop();
  }

  /** Settles once every reload asked for so far has ended; at once when none is due. */
  settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private async _loop(): Promise<void> {
    try {
      do {
        this._again = false;
        await this._reload().catch(() => undefined);
      } while (this._again);
    } finally {
      this._running = null;
    }
  }
}
