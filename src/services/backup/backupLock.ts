// The one lock over everything that reads the whole journal for a backup or replaces it from
// one: 上传备份, 恢复备份 and the automatic backup. One per process: the screens and a
// headless background run share the JavaScript runtime, so an in-memory lock covers both.
export class BackupLock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  get isHeld(): boolean {
    return this._held > 0;
  }

  /** Runs `work` once every holder before it has finished. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Waits for every holder before, then holds the lock until the returned function is called (once). */
  async acquire(): Promise<() => void> {
    const before = this._tail;
    let open!: () => void;
    this._tail = new Promise<void>((resolve) => (open = resolve));
    this._held++;
    await before;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held--;
      open();
    };
  }

  /** Runs `work` only when nobody holds the lock; null when somebody does (an automatic run then waits for its next turn). */
  async tryRun<T>(work: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.isHeld) return null;
    return { value: await this.run(work) };
  }
}
