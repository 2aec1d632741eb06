/*
 * Exercises LazyModule with three kinds of fake loader: one that returns its value directly, one
 * whose promise the test settles by hand, and one that rejects once and then resolves. The count
 * of loader calls shows when a load is reused and when it is repeated.
 */
import { LazyModule } from '@/core/lazyModule';

describe('LazyModule', () => {
  it('hands a module already in the bundle over at once, loading it once', () => {
    const load = jest.fn(() => ({ page: 'settings' }));
    const m = new LazyModule(load);
    expect(m.get()).toEqual({ page: 'settings' });
    expect(m.get()).toBe(m.current());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws nothing until a fetched module arrives, then tells its listeners', async () => {
    let arrive!: (v: { page: string }) => void;
    const load = jest.fn(() => new Promise<{ page: string }>((r) => (arrive = r)));
    const m = new LazyModule(load);
    const listener = jest.fn();
    m.subscribe(listener);
    expect(m.get()).toBeUndefined();
    // The second get() finds the first load still pending, so the loader is not called again.
    expect(m.get()).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
    arrive({ page: 'past' });
    // load() returns the pending promise, which settles only after the value is stored and the
    // listener has run.
    await expect(m.load()).resolves.toEqual({ page: 'past' });
    expect(m.current()).toEqual({ page: 'past' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps why a fetch failed and fetches again when asked next', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValueOnce('page');
    const m = new LazyModule(load);
    await expect(m.load()).rejects.toThrow('network');
    expect((m.error as Error).message).toBe('network');
    expect(m.current()).toBeUndefined();
    await expect(m.load()).resolves.toBe('page');
    expect(m.error).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
