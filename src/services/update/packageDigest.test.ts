/*
 * Checks sha256OfFile against Node's own SHA-256 on a real temporary file. The progress callback
 * and the pause callback share two counters, which together measure how many bytes are hashed
 * between one pause and the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { sha256OfFile } from '@/services/update/packageDigest';

it('hashes a file in slices, pausing after each, to the digest of the whole', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-'));
  try {
    // The 5 bytes past 3 MB leave a last slice shorter than 16 KB.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const file = path.join(dir, 'update_12.apk');
    fs.writeFileSync(file, bytes);
    let hashed = 0;
    let mostBetweenPauses = 0;
    let sincePause = 0;
    const digest = await sha256OfFile(
      createNodeFileStore(dir),
      file,
      (done, total) => {
        expect(total).toBe(bytes.length);
        sincePause += done - hashed;
        hashed = done;
      },
      async () => {
        mostBetweenPauses = Math.max(mostBetweenPauses, sincePause);
        sincePause = 0;
      },
    );
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(hashed).toBe(bytes.length);
    // Fails if hashing ever runs past one slice without awaiting the pause.
    expect(mostBetweenPauses).toBeLessThanOrEqual(16 * 1024);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
