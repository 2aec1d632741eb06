// The Node digest reuses its read buffers between files: files hashed at once, and one of
// several pieces, must each get their own bytes' digest.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeSha256 } from '@/platform/node/nodeSha256';

it('digests files at once and in pieces, each its own bytes', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-sha-'));
  try {
    const sizes = [0, 1, 120 * 1024, 1024 * 1024, 2.5 * 1024 * 1024];
    const files = sizes.map((size, i) => {
      const bytes = Buffer.alloc(size, i + 1);
      const p = path.join(root, `f${i}`);
      fs.writeFileSync(p, bytes);
      return { p, expected: { size, sha256: createHash('sha256').update(bytes).digest('hex') } };
    });
    const sha = createNodeSha256();
    for (let round = 0; round < 2; round++) {
      expect(await Promise.all(files.map((f) => sha.file(f.p)))).toEqual(files.map((f) => f.expected));
    }
    await expect(sha.file(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
