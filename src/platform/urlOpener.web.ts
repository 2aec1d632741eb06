// Web: a new browser tab, without giving the opened page a handle on this one.
import type { UrlOpener } from '@/platform/ports';

export function createUrlOpener(): UrlOpener {
  return {
    async open(url: string): Promise<void> {
      if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
    },
  } satisfies UrlOpener;
}
