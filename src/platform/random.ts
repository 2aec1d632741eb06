import { getRandomBytes, randomUUID } from 'expo-crypto';
import type { RandomSource } from '@/platform/ports';

// expo-crypto is SecureRandom on Android and crypto.getRandomValues / randomUUID in a browser,
// so one adapter serves both.
export function createRandomSource(): RandomSource {
  return {
    bytes: (length) => getRandomBytes(length),
    uuid: () => randomUUID(),
  } satisfies RandomSource;
}
