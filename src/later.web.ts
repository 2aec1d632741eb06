// The modules the first frame does not need (laterModules.ts), a script of their own in the web
// export (Metro's async import()), fetched on first use or by main after the first frame.
import { LazyModule } from '@/core/lazyModule';

export type LaterModules = typeof import('@/laterModules');

export const later = new LazyModule<LaterModules>(() => import('@/laterModules'));
