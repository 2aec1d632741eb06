// The Node file store's writes and moves into folders that may not exist yet: tried as they
// are first, the folder made only when missing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-file-store-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('writes and moves into missing folders, replaces what is there, and passes on any other failure', async () => {
  const store = createNodeFileStore(root);
  const written = path.join(root, 'a', 'b', 'one.bin');
  const w = await store.openWriter(written);
  await w.write(new Uint8Array([1, 2, 3]));
  await w.close();
  expect([...fs.readFileSync(written)]).toEqual([1, 2, 3]);

  const moved = path.join(root, 'c', 'd', 'one.bin');
  await store.move(written, moved);
  expect(fs.existsSync(written)).toBe(false);
  expect([...fs.readFileSync(moved)]).toEqual([1, 2, 3]);

  // Into a folder that exists, over a file of the same name.
  fs.writeFileSync(written, 'x');
  const again = await store.openWriter(moved);
  await again.write('新的');
  await again.close();
  expect(fs.readFileSync(moved, 'utf8')).toBe('新的');
  await store.move(written, moved);
  expect(fs.readFileSync(moved, 'utf8')).toBe('x');

  // A file where a folder should be is not a missing folder.
  fs.writeFileSync(path.join(root, 'plain'), '');
  await expect(store.openWriter(path.join(root, 'plain', 'x.bin'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  await expect(store.move(moved, path.join(root, 'plain', 'x.bin'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  expect(fs.readFileSync(moved, 'utf8')).toBe('x');
});
