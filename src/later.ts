// The modules the first frame does not need (laterModules.ts). Natively they are in the one
// bundle and arrive synchronously on first use, so nothing waits and nothing is fetched; the
// .web twin makes them a script of their own. Only main and lazyComponent load them.
import { LazyModule } from '@/core/lazyModule';

export type LaterModules = typeof import('@/laterModules');

// A require, not an import: the pages then initialise on first use (and under Jest a test that
// never draws them does not load them).
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const later = new LazyModule<LaterModules>(() => require('@/laterModules') as LaterModules);
