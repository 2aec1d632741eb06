import type { Clock } from '@/platform/ports';

export function createClock(): Clock {
  return { now: () => new Date() } satisfies Clock;
}

/** The same clock, for constructors that fall back to the real time when given none. */
export const systemClock: Clock = createClock();
