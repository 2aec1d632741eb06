// The modules the first frame does not need (laterModules.ts), a script of their own in the web
// export (Metro's async import()), fetched on first use or by preloadLater after the first frame.
import { LazyModule } from '@/core/lazyModule';

export const later = new LazyModule(() => import('@/pages/laterModules'));
