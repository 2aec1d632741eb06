// The time limits of an exchange: one for the whole of it and one for the longest silence.
// The limit is raced against the exchange, so the caller hears of it when it passes even when
// the abandoned exchange never settles (on Android an aborted body read or a cancelled native
// download may not).

import { type AppError, cancelledError } from '@/core/errors';
import { httpError } from '@/services/http/httpError';

export interface TimeLimits {
  /** The whole exchange, the body included; none when absent. */
  timeoutMs?: number;
  /** The longest time without a sign of progress (the status, a chunk); none when absent. */
  idleTimeoutMs?: number;
  /** The caller's stop: aborts the exchange and fails it with code 'cancelled' at once. */
  signal?: AbortSignal;
}

/**
 * Runs `exchange` within the limits. It gets a signal, aborted when a limit passes, and a
 * `touch` to call at every sign of progress (which restarts the silence limit). A limit that
 * passes fails with a 'timeout' problem at once, whatever the exchange still does.
 */
export async function withTimeLimit<T>(
  url: string,
  limits: TimeLimits,
  exchange: (signal: AbortSignal, touch: () => void) => Promise<T>,
): Promise<T> {
  const { timeoutMs, idleTimeoutMs, signal: stop } = limits;
  if (stop?.aborted) throw cancelledError();
  const controller = new AbortController();
  let expired: AppError | null = null;
  let fail: (e: AppError) => void = () => undefined;
  const limit = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const expire = (limitMs: number, idle: boolean) => {
    if (expired) return;
    expired = httpError({ kind: 'timeout', url, limitMs, idle }, `no answer within ${limitMs} ms`);
    fail(expired);
    controller.abort();
  };
  // Raced like a limit: the reason of an aborted signal is not kept on every runtime.
  const onStop = () => {
    if (expired) return;
    expired = cancelledError();
    fail(expired);
    controller.abort();
  };
  stop?.addEventListener('abort', onStop);
  const whole = timeoutMs === undefined ? undefined : setTimeout(() => expire(timeoutMs, false), timeoutMs);
  let silence: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    if (idleTimeoutMs === undefined || expired) return;
    clearTimeout(silence);
    silence = setTimeout(() => expire(idleTimeoutMs, true), idleTimeoutMs);
  };
  touch();
  const running = exchange(controller.signal, touch);
  // Once a limit has won, the abandoned exchange may still fail (with the abort); nobody listens then.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, limit]);
  } catch (e) {
    throw expired ?? e;
  } finally {
    stop?.removeEventListener('abort', onStop);
    clearTimeout(whole);
    clearTimeout(silence);
  }
}
