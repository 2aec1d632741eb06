import type { FileStore, Sha256 } from '@/platform/ports';
import { createFileSha256 } from '@/platform/sha256Files';

// WebCrypto digests only whole buffers; a large file falls back to hashing in pieces.
export function createSha256(fileStore: FileStore): Sha256 {
  return createFileSha256(fileStore, async (bytes) => new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}
