// The modules the first frame does not need (laterModules.ts). Natively they are in the one
// bundle and arrive synchronously (Metro's inline requires run each on first use), so nothing
// waits and nothing is fetched; the .web twin makes them a script of their own.
import * as laterModules from '@/pages/laterModules';
import { LazyModule } from '@/core/lazyModule';

export const later = new LazyModule(() => laterModules);
