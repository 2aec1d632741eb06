import { getRandomBytes, randomUUID } from 'expo-crypto';
import type { RandomSource } from '@/platform/ports';

// expo-crypto is SecureRandom on Android (CryptoModule.kt); the web build has its own twin.
export function createRandomSource(): RandomSource {
  return {
    bytes: (length) => getRandomBytes(length),
    uuid: () => randomUUID(),
  } satisfies RandomSource;
}
