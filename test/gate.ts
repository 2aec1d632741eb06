import type { ChangeNotifier } from '@/core/notifier';
// A promise the test opens itself: orders two operations without waiting on the clock.
export interface Gate<T = void> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Resolves once every promise chain now queued has run to its end: setImmediate runs only
 * after the microtask queue is empty, so this is a turn of the event loop, not a length of
 * time. Enough for work that waits on nothing but other promises (no I/O, no timers).
 */
export function drained(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `condition` holds: checked now and after each announcement of `notifier`. */
export function whenShown(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      notifier.removeListener(check);
      resolve();
    };
    notifier.addListener(check);
    check();
  });
}
