// expo-crypto's Android module has no digestAsync: its JavaScript "digest" then calls the
// synchronous native digest(algorithm, output, data), which runs MessageDigest over the whole
// TypedArray and writes the result into `output` (CryptoModule.kt). A file larger than the
// whole-file limit is hashed in pieces instead.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeSha256 } from '@/platform/node/nodeSha256';
import { createSha256 } from '@/platform/sha256';
import { createSha256 as createWebSha256 } from '@/platform/sha256.web';
import { createFileSha256 } from '@/platform/sha256Files';

const nativeCalls: string[] = [];
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    digest(algorithm: string, output: Uint8Array, data: Uint8Array) {
      nativeCalls.push(algorithm);
      output.set(require('node:crypto').createHash('sha256').update(data).digest());
    },
  },
}));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sha256-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it.each([
  ['an empty file, whole', 0, 1],
  ['a small file, whole', 5_000, 1],
  ['a file over the whole-file limit, in pieces', 2 * 1024 * 1024 + 7, 0],
  // Node's adapter reads up to 8 MiB whole and streams above.
  ['a file over every whole-file limit, in pieces', 8 * 1024 * 1024 + 1, 0],
])('%s: the same size and digest as OpenSSL', async (_, size, native) => {
  const fileStore = createNodeFileStore(root);
  const file = path.join(root, `f-${size}`);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  fs.writeFileSync(file, bytes);
  nativeCalls.length = 0;
  const sha = size > 1024 * 1024 ? createFileSha256(fileStore, () => Promise.reject(new Error('not whole')), 1024 * 1024) : createSha256(fileStore);
  expect(await sha.file(file)).toEqual({ size, sha256: createHash('sha256').update(bytes).digest('hex') });
  expect(nativeCalls).toEqual(native ? ['SHA-256'] : []);
  // The other platforms' adapters agree.
  for (const other of [createNodeSha256(), createWebSha256(fileStore)]) expect(await other.file(file)).toEqual({ size, sha256: createHash('sha256').update(bytes).digest('hex') });
});
