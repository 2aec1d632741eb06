// A module that the first frame does not need. In a browser it is a script of its own, fetched
// on first use or when preloaded after the first frame; natively it is already in the bundle
// and is there at once (see src/later.ts and its .web twin).

export class LazyModule<T> {
  private _value: T | undefined;
  private _loading: Promise<T> | null = null;
  private _error: unknown = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: () => T | Promise<T>) {}

  /** The module if it has arrived; starts loading it otherwise. */
  get(): T | undefined {
    if (this._value === undefined && this._loading === null) void this.load().catch(() => undefined);
    return this._value;
  }

  /** Why the last load failed (a dropped connection in a browser); null when it has not. */
  get error(): unknown {
    return this._error;
  }

  /** Resolves with the module; a failed load is tried again on the next call. */
  load(): Promise<T> {
    if (this._value !== undefined) return Promise.resolve(this._value);
    if (this._loading) return this._loading;
    let result: T | Promise<T>;
    try {
      result = this._load();
    } catch (e) {
      this._fail(e);
      return Promise.reject(e);
    }
    if (!(result instanceof Promise)) {
      this._arrive(result);
      return Promise.resolve(result);
    }
    this._loading = result.then(
      (value) => {
        this._arrive(value);
        return value;
      },
      (e: unknown) => {
        this._fail(e);
        throw e;
      },
    );
    return this._loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Snapshot for useSyncExternalStore: the module, or undefined while it is on its way. */
  readonly current = (): T | undefined => this._value;

  private _arrive(value: T): void {
    this._value = value;
    this._loading = null;
    this._error = null;
    this._listeners.forEach((l) => l());
  }

  private _fail(e: unknown): void {
    this._loading = null;
    this._error = e;
    this._listeners.forEach((l) => l());
  }
}
