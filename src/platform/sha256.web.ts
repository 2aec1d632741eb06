import type { FileStore, Sha256 } from '@/platform/ports';
import { createFileSha256 } from '@/platform/sha256Files';

// WebCrypto digests only whole buffers; a large file falls back to hashing in pieces, and so
// does every file on a page WebCrypto is not offered to (one not served from a secure origin).
export function createSha256(fileStore: FileStore): Sha256 {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  return createFileSha256(fileStore, subtle ? async (bytes) => new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)) : undefined);
}
