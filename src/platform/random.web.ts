import type { RandomSource } from '@/platform/ports';

// The browser's own generator; expo-crypto's web build calls the same two functions, so the
// first screen need not carry it.
export function createRandomSource(): RandomSource {
  return {
    bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    uuid: () => globalThis.crypto.randomUUID(),
  } satisfies RandomSource;
}
