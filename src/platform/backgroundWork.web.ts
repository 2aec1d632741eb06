// A browser runs no work while the page is closed: the automatic backup runs when the page is
// hidden instead (the app's background event).
import type { BackgroundWork } from '@/platform/ports';

export function createBackgroundWork(): BackgroundWork {
  return {
    define: () => undefined,
    schedule: async () => undefined,
    cancel: async () => undefined,
  } satisfies BackgroundWork;
}
