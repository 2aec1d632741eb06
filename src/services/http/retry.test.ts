/*
 * Checks withRetries against a scripted function that fails with given errors in turn and then
 * answers. The table of cases passes a sleep that only records its argument, so attempts and waits
 * are compared without time passing. A further test leaves the sleep out and steps the default
 * setTimeout wait with fake timers, and the last one passes an attempt count of zero.
 */
import { withRetries } from '@/services/http/retry';

class Status extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/** A request that fails with the given errors in turn, then answers "ok". */
function flaky(...failures: Error[]) {
  const calls: number[] = [];
  const fn = async (attempt: number) => {
    calls.push(attempt);
    // Attempts count from 1 and the list from 0; past its end the lookup is undefined, so with two
    // failures the third attempt succeeds.
    const failure = failures[attempt - 1];
    if (failure) throw failure;
    return 'ok';
  };
  return { fn, calls };
}

const serverErrors = (e: unknown) => e instanceof Status && e.status >= 500;

describe('withRetries', () => {
  it.each([
    ['succeeds at the first try, without waiting', [], 'ok', [1], []],
    ['succeeds at the third, after waits of 1 s and then 2 s', [new Status(503), new Status(502)], 'ok', [1, 2, 3], [1000, 2000]],
    ['gives the last error after three failures', [new Status(503), new Status(502), new Status(500)], new Status(500), [1, 2, 3], [1000, 2000]],
    ['throws a failure that may not be retried at once', [new Status(401)], new Status(401), [1], []],
    ['stops at a non-retryable failure after a retryable one', [new Status(503), new Status(404)], new Status(404), [1, 2], [1000]],
  ])('%s', async (_label, failures, outcome, attempts, waits) => {
    const { fn, calls } = flaky(...failures);
    const slept: number[] = [];
    const result = withRetries(fn, {
      attempts: 3,
      delaysMs: [1000, 2000],
      shouldRetry: serverErrors,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    if (outcome instanceof Status) await expect(result).rejects.toMatchObject({ status: outcome.status });
    else await expect(result).resolves.toBe(outcome);
    expect(calls).toEqual(attempts);
    expect(slept).toEqual(waits);
  });

  it('waits for real between attempts when no sleep is given, and keeps the last delay for further attempts', async () => {
    jest.useFakeTimers();
    try {
      const { fn, calls } = flaky(new Error('a'), new Error('b'), new Error('c'));
      // Four attempts need three waits but only two are given, so 20 ms is used twice: the calls
      // fall at 0, 10, 30 and 50 ms.
      const result = withRetries(fn, { attempts: 4, delaysMs: [10, 20] });
      // The async form also runs promise callbacks; the wait is set only once the rejection of the
      // first attempt has been handled.
      await jest.advanceTimersByTimeAsync(9);
      expect(calls).toEqual([1]);
      await jest.advanceTimersByTimeAsync(1);
      expect(calls).toEqual([1, 2]);
      await jest.advanceTimersByTimeAsync(20);
      expect(calls).toEqual([1, 2, 3]);
      await jest.advanceTimersByTimeAsync(19);
      expect(calls).toEqual([1, 2, 3]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('ok');
    } finally {
      jest.useRealTimers();
    }
  });

  it('refuses a number of attempts below one', async () => {
    const { fn, calls } = flaky();
    await expect(withRetries(fn, { attempts: 0, delaysMs: [] })).rejects.toThrow(RangeError);
    // The count is checked before the loop, so the function is not called even once.
    expect(calls).toEqual([]);
  });
});
