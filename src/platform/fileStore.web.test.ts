/*
 * Runs the browser file store against an in-memory tree of folders and files, so no real browser
 * storage is needed. Each test builds its own empty tree and hands the store its root through an
 * async function, the way the store expects to obtain it. Calls then go through the store's plain
 * paths, and results are read back through the store or, for the folder layout, straight from the
 * tree. The fakes signal failure by error name, and some expectations check that those names reach
 * the caller.
 */
import { OpfsFileStore } from '@/platform/fileStore.web';

// A small stand-in for the origin-private file system with its error names.
function notFound(): Error {
  return Object.assign(new Error('not found'), { name: 'NotFoundError' });
}

class FakeFile {
  data: Uint8Array = new Uint8Array();
  kind = 'file' as const;
  async getFile() {
    return new File([this.data as BlobPart], 'f');
  }
  /**
   * Chunks gather aside and replace the file's content only on close, so a reader sees the old
   * bytes until then and an abort changes nothing. The replacement is whole: a file holding [1]
   * that is given [7, 8] ends as [7, 8].
   */
  async createWritable() {
    const chunks: Uint8Array[] = [];
    return {
      write: async (d: string | Uint8Array) => {
        chunks.push(typeof d === 'string' ? new TextEncoder().encode(d) : d);
      },
      close: async () => {
        this.data = new Uint8Array(Buffer.concat(chunks));
      },
      abort: async () => undefined,
    };
  }
}

class FakeDir {
  kind = 'directory' as const;
  /**
   * Files and folders share one map, so a name can stand for only one of them within a folder.
   */
  entries = new Map<string, FakeDir | FakeFile>();
  /**
   * An entry of the wrong kind fails even with `create`, which applies to absent names only;
   * without it an absent name is NotFoundError.
   */
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    if (e) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
    if (!opts?.create) throw notFound();
    const d = new FakeDir();
    this.entries.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeFile) return e;
    if (e) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
    if (!opts?.create) throw notFound();
    const f = new FakeFile();
    this.entries.set(name, f);
    return f;
  }
  /**
   * Map.delete returns false for an absent name, which becomes the NotFoundError. A removed folder
   * takes its contents along, as they hang from it alone.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw notFound();
  }
}

/**
 * The root comes back beside the store so a test can look at the tree underneath. The cast is
 * needed because the fake has just part of the real handle's members.
 */
function setup() {
  const root = new FakeDir();
  const store = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
  return { root, store };
}

describe('web file store on the origin-private file system', () => {
  test('device-like paths map onto nested folders; text and bytes round-trip', async () => {
    const { root, store } = setup();
    const path = store.join(store.documentsDir, 'recordings', '1700000000000.m4a');
    expect(path).toBe('/documents/recordings/1700000000000.m4a');
    await store.writeBytes(path, new Uint8Array([1, 2, 3]));
    await store.writeText(store.join(store.documentsDir, 'ai_config.json'), '{"a":"碎片"}');

    // The first path segment is itself a folder under the root, with `recordings` nested inside
    // it.
    const docs = root.entries.get('documents') as FakeDir;
    expect([...docs.entries.keys()].sort()).toEqual(['ai_config.json', 'recordings']);
    expect([...(await store.readBytes(path))]).toEqual([1, 2, 3]);
    expect(await store.readText('/documents/ai_config.json')).toBe('{"a":"碎片"}');
    expect(await store.size(path)).toBe(3);
    expect(await store.exists('/documents/recordings')).toBe(true);
    expect([await store.isFile(path), await store.isFile('/documents/recordings'), await store.isFile('/documents')]).toEqual([true, false, false]);
  });

  test('missing files and folders: absent, size 0, deleting is a no-op, reading fails', async () => {
    const { store } = setup();
    // Here the parent folder is absent as well, so the lookup fails a level above the file and
    // must still count as plain absence.
    expect(await store.exists('/documents/nope/x.m4a')).toBe(false);
    expect(await store.size('/documents/nope/x.m4a')).toBe(0);
    await expect(store.delete('/documents/nope/x.m4a')).resolves.toBeUndefined();
    await expect(store.readText('/documents/nope.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    await store.makeDir('/documents/recordings');
    // The second call finds the folder in place and must succeed just the same.
    await store.makeDir('/documents/recordings');
    expect(await store.exists('/documents/recordings')).toBe(true);
  });

  test('a move puts the bytes at the new path, replacing what was there, and the old path is gone', async () => {
    const { store } = setup();
    await store.writeBytes('/documents/Audio/r.m4a', new Uint8Array([7, 8]));
    // The target already holds [1], so reading [7, 8] afterwards shows it was replaced, not kept
    // or appended to.
    await store.writeBytes('/documents/recordings/1.m4a', new Uint8Array([1]));
    await store.move('/documents/Audio/r.m4a', '/documents/recordings/1.m4a');
    expect([...(await store.readBytes('/documents/recordings/1.m4a'))]).toEqual([7, 8]);
    expect(await store.exists('/documents/Audio/r.m4a')).toBe(false);
    // The first move took the source away, so repeating it has nothing to read and must fail.
    await expect(store.move('/documents/Audio/r.m4a', '/documents/x.m4a')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  test('paths climbing out of the folders are refused', async () => {
    const { store } = setup();
    // One `..` leads from `documents` back to the root and the second would pass above it.
    await expect(store.writeText('/documents/../../etc/x', 'x')).rejects.toThrow('Invalid path');
  });
});
