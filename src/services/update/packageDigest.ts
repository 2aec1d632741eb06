// The SHA-256 of a downloaded package, read from its file in pieces and hashed a slice at a
// time with a pause between slices, so a large package neither sits whole in memory nor holds
// the screen still (plain JavaScript without a JIT hashes a few megabytes a second).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore } from '@/platform/ports';

const READ_BYTES = 1024 * 1024;
/** About a frame's worth of hashing on a phone between two pauses. */
const SLICE_BYTES = 64 * 1024;

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The digest as 64 lower-case hexadecimal digits. `onProgress` hears the bytes hashed so far
 * and the file's size; `pause` lets the screen run between slices.
 */
export async function sha256OfFile(
  files: FileStore,
  path: string,
  onProgress: (hashed: number, total: number) => void = () => undefined,
  pause: () => Promise<void> = nextTurn,
): Promise<string> {
  const total = await files.size(path);
  const hash = sha256.create();
  const reader = await files.openReader(path);
  let hashed = 0;
  try {
    for (;;) {
      const chunk = await reader.read(READ_BYTES);
      if (!chunk) break;
      for (let at = 0; at < chunk.byteLength; at += SLICE_BYTES) {
        const slice = chunk.subarray(at, at + SLICE_BYTES);
        hash.update(slice);
        hashed += slice.byteLength;
        onProgress(hashed, total);
        await pause();
      }
    }
  } finally {
    await reader.close();
  }
  return bytesToHex(hash.digest());
}
