// Repeats a request that failed in a way worth repeating, waiting between the attempts. What
// is worth repeating differs per service (a 503 from a WebDAV host is, a 401 never is), so
// the caller decides; the number of attempts and the waits are the caller's too.

export interface RetryOptions {
  /** Attempts in all, the first included; at least 1. */
  attempts: number;
  /** The wait before the second attempt, before the third, …; the last one repeats. */
  delaysMs: readonly number[];
  /** Whether the failure of attempt `attempt` (counted from 1) may be tried again; every failure unless set. */
  shouldRetry?: (error: unknown, attempt: number) => boolean;
  /** How to wait; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The result of the first attempt of `fn` that succeeds. A failure that may not be retried is
 * thrown at once; when every attempt has failed, the last failure is thrown.
 */
export async function withRetries<T>(fn: (attempt: number) => Promise<T>, options: RetryOptions): Promise<T> {
  const { attempts, delaysMs, shouldRetry = () => true, sleep = timerSleep } = options;
  if (!Number.isInteger(attempts) || attempts < 1) throw new RangeError(`attempts must be a whole number of at least 1: ${attempts}`);
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(attempt);
    } catch (e) {
      if (attempt >= attempts || !shouldRetry(e, attempt)) throw e;
      const delay = delaysMs.length === 0 ? 0 : delaysMs[Math.min(attempt - 1, delaysMs.length - 1)];
      await sleep(delay);
    }
  }
}
