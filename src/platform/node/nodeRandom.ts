/*
 * Takes random bytes and UUIDs from node:crypto, copying the bytes into a plain Uint8Array.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RandomSource } from '@/platform/ports';

export function createNodeRandomSource(): RandomSource {
  return {
    bytes: (length) => new Uint8Array(randomBytes(length)),
    uuid: () => randomUUID(),
  } satisfies RandomSource;
}
