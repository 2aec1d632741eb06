// The Android file store's chunked files: what it hands expo-file-system's file handles.
// jest-expo's in-memory file system stands in for the disk.
import { createFileStore } from '@/platform/fileStore';

const files = createFileStore();

describe('files in pieces', () => {
  it('writes text and bytes through one handle and reads them back in pieces', async () => {
    const path = files.join(files.cacheDir, 'pieces', 'doc.json');
    // These 31 bytes outlast the 15 written next; if opening did not truncate, 16 old bytes would
    // trail the new document.
    await files.writeText(path, 'previous content that is longer');
    const writer = await files.openWriter(path);
    await writer.write('{"录音":"');
    await writer.write(new Uint8Array([0x41, 0x42]));
    await writer.write('"}');
    await writer.close();
    const reader = await files.openReader(path);
    const pieces: number[][] = [];
    // A read at the end of the file gives null, which ends the loop: 15 bytes arrive as 4, 4, 4
    // and 3.
    for (let piece = await reader.read(4); piece; piece = await reader.read(4)) pieces.push([...piece]);
    await reader.close();
    // The pieces are joined before decoding, since the first one ends two bytes into the
    // three-byte 录.
    const all = new Uint8Array(pieces.flat());
    expect(new TextDecoder().decode(all)).toBe('{"录音":"AB"}');
    expect(pieces[0]).toHaveLength(4);
  });

  it('reads what another handle appends after the reader had met the end, as a restore reading its download does', async () => {
    // expo-file-system's Android handle reads from its position up to the file's size at each
    // read (FileSystemFileHandle.read), so an empty read is not the end for good.
    const path = files.join(files.cacheDir, 'restore', 'backup.json');
    const writer = await files.openWriter(path);
    await writer.write('{"a":');
    const reader = await files.openReader(path);
    expect(new TextDecoder().decode((await reader.read(64))!)).toBe('{"a":');
    expect(await reader.read(64)).toBeNull();
    await writer.write('1}');
    await writer.close();
    expect(new TextDecoder().decode((await reader.read(64))!)).toBe('1}');
    expect(await reader.read(64)).toBeNull();
    await reader.close();
  });

  it('lists and removes folders', async () => {
    const dir = files.join(files.documentsDir, 'recordings.restoring');
    await files.writeText(files.join(dir, 'a.m4a'), 'a');
    await files.writeText(files.join(dir, 'b.m4a'), 'b');
    expect((await files.listDir(dir)).sort()).toEqual(['a.m4a', 'b.m4a']);
    await files.deleteDir(dir);
    expect(await files.listDir(dir)).toEqual([]);
    // Deleting a folder that is already gone must pass quietly; a throw here would fail the test.
    await files.deleteDir(dir);
  });

  it('renames a staging folder whole onto an absent or empty folder, and refuses one that holds anything', async () => {
    // Directory.rename on Android is Files.move of the folder (FileSystemPath.rename), which
    // refuses an existing target: an empty one is removed first.
    const staging = files.join(files.documentsDir, 'photos.restoring');
    const target = files.join(files.documentsDir, 'photos');
    for (const before of ['absent', 'empty']) {
      await files.deleteDir(target);
      if (before === 'empty') await files.makeDir(target);
      await files.writeText(files.join(staging, 'a.jpg'), 'a');
      await expect(files.renameDir(staging, target)).resolves.toBe(true);
      expect(await files.listDir(target)).toEqual(['a.jpg']);
      expect(await files.exists(staging)).toBe(false);
    }
    await files.writeText(files.join(staging, 'b.jpg'), 'b');
    await expect(files.renameDir(staging, target)).resolves.toBe(false);
    expect(await files.listDir(staging)).toEqual(['b.jpg']);
    expect(await files.listDir(target)).toEqual(['a.jpg']);
    await files.deleteDir(staging);
    await files.deleteDir(target);
  });
});
