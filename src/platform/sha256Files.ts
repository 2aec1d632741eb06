// SHA-256 of a file where the platform's own digest takes only whole byte arrays: a file up
// to `wholeMaxBytes` is read whole and handed to it; a larger one is hashed in JavaScript in
// pieces, so that memory stays bounded.
import { sha256 } from '@noble/hashes/sha2.js';
import type { FileStore, Sha256 } from '@/platform/ports';

const pieceBytes = 1024 * 1024;
// Recordings are a few hundred KB; holding one of this size for a moment is cheap.
export const WHOLE_MAX_BYTES = 8 * 1024 * 1024;

export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function createFileSha256(fileStore: FileStore, whole?: (bytes: Uint8Array) => Promise<Uint8Array>, wholeMaxBytes = WHOLE_MAX_BYTES): Sha256 {
  return {
    async file(path) {
      if (whole && (await fileStore.size(path)) <= wholeMaxBytes) {
        const bytes = await fileStore.readBytes(path);
        // The size read with the bytes, in case the file changed in between.
        if (bytes.length <= wholeMaxBytes) return { size: bytes.length, sha256: hex(await whole(bytes)) };
      }
      const h = sha256.create();
      let size = 0;
      const reader = await fileStore.openReader(path);
      try {
        for (let piece = await reader.read(pieceBytes); piece; piece = await reader.read(pieceBytes)) {
          h.update(piece);
          size += piece.length;
        }
      } finally {
        await reader.close();
      }
      return { size, sha256: hex(h.digest()) };
    },
  };
}
