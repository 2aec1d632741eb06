import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Sha256 } from '@/platform/ports';

// OpenSSL's SHA-256 over the file streamed from disk (the Node file store's paths are the disk's).
export function createNodeSha256(): Sha256 {
  return {
    async file(path) {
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
