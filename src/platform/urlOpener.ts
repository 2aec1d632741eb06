// Android: web addresses go to the system's default handler through expo-linking.
import * as Linking from 'expo-linking';
import type { UrlOpener } from '@/platform/ports';

export function createUrlOpener(): UrlOpener {
  return {
    async open(url: string): Promise<void> {
      try {
        await Linking.openURL(url);
      } catch {
        // No handler for the address: nothing visible happens.
      }
    },
  } satisfies UrlOpener;
}
