// The SHA-256 of a downloaded package, read from its file in pieces and hashed a slice at a
// time, pausing whenever a frame's worth of time has gone into it, so a large package neither
// sits whole in memory nor holds the screen still (JavaScript without a JIT hashes about
// 2 MB a second: a 30 MB package takes some 15 seconds).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore } from '@/platform/ports';

const READ_BYTES = 1024 * 1024;
/** About 6 ms of hashing without a JIT. */
const SLICE_BYTES = 16 * 1024;
/** The longest run of hashing before the screen gets its turn: less than a frame. */
const BUSY_MS = 12;

/** A pause that gives the screen its turn once a frame's worth of time has gone into hashing. */
function framePacer(): () => Promise<void> {
  let busySince = Date.now();
  return async () => {
    if (Date.now() - busySince < BUSY_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    busySince = Date.now();
  };
}

/**
 * The digest as 64 lower-case hexadecimal digits. `onProgress` hears the bytes hashed so far
 * and the file's size; `pause`, awaited after every slice, lets the screen run.
 */
export async function sha256OfFile(
  files: FileStore,
  path: string,
  onProgress: (hashed: number, total: number) => void = () => undefined,
  pause: () => Promise<void> = framePacer(),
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
