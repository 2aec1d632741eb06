// The Android file store's upload: what it hands expo-file-system's native multipart upload
// (OkHttp on the phone). jest-expo's in-memory file system stands in for the disk; only the
// native upload task is watched.
import { File, Paths } from 'expo-file-system';
import { createFileStore } from '@/platform/fileStore';

type NativeTask = { start: (...a: unknown[]) => Promise<unknown>; cancel: () => void };

/** The native side of every upload task, reached through one. */
function nativeUploadTask(): { prototype: NativeTask } {
  const task = new File(Paths.cache, 'probe').createUploadTask('http://127.0.0.1/');
  const native = (task as unknown as { _nativeTask: NativeTask })._nativeTask;
  task.release();
  return { prototype: Object.getPrototypeOf(native) };
}
const NativeUploadTask = nativeUploadTask();

const files = createFileStore();
const audio = files.join(files.documentsDir, 'recordings', '1741950000123.m4a');
const upload = (signal?: AbortSignal) => ({
  url: 'http://192.168.1.5:8000/v1/audio/transcriptions',
  headers: { Authorization: 'Bearer stt-key' },
  fields: { model: 'whisper-1' },
  fileField: 'file',
  path: audio,
  mimeType: 'application/octet-stream',
  signal,
});

beforeEach(async () => {
  await files.writeBytes(audio, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
});
afterEach(() => jest.restoreAllMocks());

test('the file goes as the part "file" after the part "model", through a native multipart upload, and its answer comes back', async () => {
  const start = jest.spyOn(NativeUploadTask.prototype, 'start').mockResolvedValue({ status: 401, body: 'invalid key', headers: {} });
  expect(await files.uploadMultipart(upload())).toEqual({ status: 401, bodyText: 'invalid key' });
  expect(start).toHaveBeenCalledTimes(1);
  const [url, file, options] = start.mock.calls[0] as [string, { uri: string }, Record<string, unknown>];
  expect(url).toBe('http://192.168.1.5:8000/v1/audio/transcriptions');
  expect(file.uri).toBe(`file://${audio}`);
  expect(options).toMatchObject({
    httpMethod: 'POST',
    uploadType: 1, // UploadType.MULTIPART
    headers: { Authorization: 'Bearer stt-key' },
    parameters: { model: 'whisper-1' },
    // Android names the part after the file unless told.
    fieldName: 'file',
    mimeType: 'application/octet-stream',
  });
});

test('a missing file fails before any upload starts', async () => {
  const start = jest.spyOn(NativeUploadTask.prototype, 'start');
  await files.delete(audio);
  await expect(files.uploadMultipart(upload())).rejects.toThrow('File not found');
  expect(start).not.toHaveBeenCalled();
});

test('aborting cancels the native request', async () => {
  let fail: (e: Error) => void = () => undefined;
  jest.spyOn(NativeUploadTask.prototype, 'start').mockImplementation(() => new Promise((_, reject) => (fail = reject)));
  const cancel = jest.spyOn(NativeUploadTask.prototype, 'cancel').mockImplementation(() => fail(new Error('Upload was cancelled')));
  const controller = new AbortController();
  const sent = files.uploadMultipart(upload(controller.signal));
  await Promise.resolve();
  controller.abort();
  await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  expect(cancel).toHaveBeenCalled();
});

// expo-file-system's File.exists is java.io.File.isFile() on Android (FileSystemFile.kt), so
// a folder where a recording should be is no file.
test('a folder is no file, a written file is', async () => {
  await files.makeDir(files.join(files.documentsDir, 'recordings', 'folder.m4a'));
  expect(await files.isFile(files.join(files.documentsDir, 'recordings', 'folder.m4a'))).toBe(false);
  expect(await files.isFile(audio)).toBe(true);
  expect(await files.isFile(files.join(files.documentsDir, 'recordings', 'none.m4a'))).toBe(false);
});
