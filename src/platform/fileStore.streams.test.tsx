// The Android file store's streamed uploads and chunked files: what it hands
// expo-file-system's native upload task (OkHttp on the phone), and its file handles. jest-expo's in-memory file system stands in for the disk.
import { File, Paths } from 'expo-file-system';
import { createFileStore } from '@/platform/fileStore';

type NativeUpload = { start: (...a: unknown[]) => Promise<unknown>; cancel: () => void; emit: (e: string, d: unknown) => void };

/**
 * Reads the prototype behind one throwaway task, so that a spy placed there also catches the tasks
 * the store creates for itself later. The native object is fetched before the release; its
 * prototype outlives the task.
 */
function nativeOf<T>(task: { release(): void }): { prototype: T } {
  const native = (task as unknown as { _nativeTask: T })._nativeTask;
  task.release();
  return { prototype: Object.getPrototypeOf(native) as T };
}
/**
 * The probe is only built and let go, not started, so nothing is sent to its address.
 */
const NativeUploadTask = nativeOf<NativeUpload>(new File(Paths.cache, 'probe').createUploadTask('http://127.0.0.1/'));

const files = createFileStore();
const doc = files.join(files.cacheDir, 'backup', 'backup.json');
/**
 * No method is given, so the store falls back to PUT. The 30 s default leaves the idle limit out
 * of play except where a test passes a shorter one.
 */
const transfer = (idleTimeoutMs = 30_000) => ({
  url: 'https://dav.example.com/dav/orrelin/backup.json.uploading',
  headers: { authorization: 'Basic dTpw', 'Content-Type': 'application/json; charset=utf-8' },
  path: doc,
  idleTimeoutMs,
});
// The spies sit on a prototype shared by all upload tasks; left in place they would answer for the
// next test too.
afterEach(() => jest.restoreAllMocks());

describe('upload', () => {
  // uploadFile refuses a missing file before it creates a task, so the document has to exist
  // first.
  beforeEach(() => files.writeText(doc, '{"version":3}'));

  it('sends the file as the raw body of a PUT through the native task, and gives its answer', async () => {
    const start = jest.spyOn(NativeUploadTask.prototype, 'start').mockResolvedValue({ status: 201, body: '', headers: {} });
    expect(await files.uploadFile(transfer())).toEqual({ status: 201, bodyText: '' });
    const [url, file, options] = start.mock.calls[0] as [string, { uri: string }, Record<string, unknown>];
    expect(url).toBe('https://dav.example.com/dav/orrelin/backup.json.uploading');
    expect(file.uri).toBe(`file://${doc}`);
    expect(options).toMatchObject({
      httpMethod: 'PUT',
      uploadType: 0, // UploadType.BINARY_CONTENT
      headers: { authorization: 'Basic dTpw', 'Content-Type': 'application/json; charset=utf-8' },
    });
  });

  it('drops a transfer that shows no progress within the limit', async () => {
    // Faked before the upload begins, because the store arms its idle timer as soon as uploadFile
    // is called.
    jest.useFakeTimers();
    try {
      let fail: (e: Error) => void = () => undefined;
      jest.spyOn(NativeUploadTask.prototype, 'start').mockImplementation(() => new Promise((_, reject) => (fail = reject)));
      // Cancelling makes the pending transfer fail with its own error. The store has marked the
      // limit as expired by then, so the caller still gets the TimeoutError and not "cancelled".
      const cancel = jest.spyOn(NativeUploadTask.prototype, 'cancel').mockImplementation(() => fail(new Error('cancelled')));
      const sent = files.uploadFile(transfer(1000));
      // Attached before the clock moves: the rejection happens during the advance and would
      // otherwise find no handler.
      const outcome = expect(sent).rejects.toMatchObject({ name: 'TimeoutError' });
      await jest.advanceTimersByTimeAsync(1001);
      await outcome;
      expect(cancel).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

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
});
