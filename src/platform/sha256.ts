import * as ExpoCrypto from 'expo-crypto';
import type { FileStore, Sha256 } from '@/platform/ports';
import { createFileSha256 } from '@/platform/sha256Files';

// expo-crypto's Android module digests one whole TypedArray with java.security.MessageDigest
// (its synchronous "digest" function, CryptoModule.kt); it has no incremental form, so a
// large file falls back to hashing in pieces.
export function createSha256(fileStore: FileStore): Sha256 {
  return createFileSha256(fileStore, async (bytes) => new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)));
}
