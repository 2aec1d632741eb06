import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Sha256 } from '@/platform/ports';

// Files up to this size are read whole, as the phone's digest takes them: a stream of its own
// for each of thousands of recordings cost more than hashing them.
const WHOLE_MAX_BYTES = 8 * 1024 * 1024;

// OpenSSL's SHA-256 over the file read from disk (the Node file store's paths are the disk's).
export function createNodeSha256(): Sha256 {
  return {
    async file(path) {
      if ((await stat(path)).size <= WHOLE_MAX_BYTES) {
        const bytes = await readFile(path);
        // The size read with the bytes, in case the file changed in between.
        if (bytes.length <= WHOLE_MAX_BYTES) return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      }
      const h = createHash('sha256');
      let size = 0;
      for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
        h.update(piece);
        size += piece.length;
      }
      return { size, sha256: h.digest('hex') };
    },
  };
}
