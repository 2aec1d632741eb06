import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Sha256 } from '@/platform/ports';

const pieceBytes = 1024 * 1024;
// Buffers of finished digests, taken again by the next: a restore hashes thousands of small
// files a few at a time, and a new megabyte for each (as a read stream allocates) spent more
// time in the garbage collector than in the hash.
const spare: Buffer[] = [];
const spareMax = 16;

// OpenSSL's SHA-256 over the file read from disk in pieces (the Node file store's paths are the disk's).
export function createNodeSha256(): Sha256 {
  return {
    async file(path) {
      const handle = await open(path, 'r');
      const buffer = spare.pop() ?? Buffer.allocUnsafe(pieceBytes);
      try {
        const h = createHash('sha256');
        let size = 0;
        for (let got = await handle.read(buffer, 0, pieceBytes, null); got.bytesRead > 0; got = await handle.read(buffer, 0, pieceBytes, null)) {
          h.update(buffer.subarray(0, got.bytesRead));
          size += got.bytesRead;
        }
        return { size, sha256: h.digest('hex') };
      } finally {
        if (spare.length < spareMax) spare.push(buffer);
        await handle.close();
      }
    },
  };
}
