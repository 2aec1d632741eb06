import type { Clock } from '@/platform/ports';

export const systemClock = { now: () => new Date() } satisfies Clock;
