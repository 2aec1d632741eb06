// The Android upload: what it hands expo-file-system's native upload task (FileSystemUploadTask,
// OkHttp on the phone) and how the task's progress events and cancel meet the caller's silence
// limit. jest-expo's in-memory file system stands in for the disk.
import { File, Paths } from 'expo-file-system';
import { createFileStore } from '@/platform/fileStore';
import { createFileUploader } from '@/platform/fileUploader';
import { httpProblemOf } from '@/services/http/httpError';
import { uploadFromFile } from '@/services/http/upload';

type NativeUpload = {
  start: (...a: unknown[]) => Promise<unknown>;
  cancel: () => void;
  emit: (event: string, data: unknown) => void;
};

/**
 * Spying on the prototype reaches tasks the uploader creates later by itself, which a spy on this
 * one instance would not. The probe task is released without being started.
 */
function nativeOf<T>(task: { release(): void }): { prototype: T } {
  const native = (task as unknown as { _nativeTask: T })._nativeTask;
  task.release();
  return { prototype: Object.getPrototypeOf(native) as T };
}
const NativeUploadTask = nativeOf<NativeUpload>(new File(Paths.cache, 'probe').createUploadTask('http://127.0.0.1/'));

const files = createFileStore();
const uploader = createFileUploader(files);
const doc = files.join(files.cacheDir, 'backup', 'backup.json');
const url = 'https://dav.example.com/dav/orrelin/backup.json.uploading';
const headers = { authorization: 'Basic dTpw', 'Content-Type': 'application/json; charset=utf-8' };
const options = (idleTimeoutMs = 30_000) => ({ url, headers, path: doc, idleTimeoutMs });

beforeEach(() => files.writeText(doc, '{"version":3}'));
afterEach(() => {
  // Spies sit on a shared prototype and one test fakes the clock, so both are put back before the
  // next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('sends the file as the raw body of a PUT through the native task, and gives its status and the start of its body', async () => {
  // The body is 5000 characters and 4096 come back. Each character takes three bytes in UTF-8, so
  // the cut is shown to count characters, not bytes.
  const start = jest.spyOn(NativeUploadTask.prototype, 'start').mockResolvedValue({ status: 207, body: '长'.repeat(5000), headers: {} });
  const reply = await uploadFromFile(uploader, options());
  expect(reply).toEqual({ status: 207, bodyText: '长'.repeat(4096) });
  const [sentTo, file, native] = start.mock.calls[0] as [string, { uri: string }, Record<string, unknown>];
  expect(sentTo).toBe(url);
  expect(file.uri).toBe(`file://${doc}`);
  expect(native).toMatchObject({ httpMethod: 'PUT', uploadType: 0 /* UploadType.BINARY_CONTENT */, headers });
});

it("keeps an upload going while the task reports bytes sent, and cancels it once it falls silent", async () => {
  jest.useFakeTimers();
  let task: NativeUpload | null = null;
  let fail: (e: Error) => void = () => undefined;
  // A plain function, not an arrow: `this` is the native task, kept so that the test can emit
  // progress on it. The promise stays pending until the mocked cancel calls `fail`.
  jest.spyOn(NativeUploadTask.prototype, 'start').mockImplementation(function (this: NativeUpload) {
    task = this;
    return new Promise((_, reject) => (fail = reject));
  });
  // Native cancel fails the pending start (UploadCancelledException), as OkHttp's onFailure does.
  const cancel = jest.spyOn(NativeUploadTask.prototype, 'cancel').mockImplementation(() => fail(new Error('Upload was cancelled')));
  const sent = uploadFromFile(uploader, options(1000));
  // The handler is attached before the clock moves, so the rejection that comes during the advance
  // is never unhandled; `outcome` resolves to the error, or to null had the upload succeeded.
  const outcome = sent.then(
    () => null,
    (e: unknown) => e,
  );
  // Three gaps of 900 ms add up to 2700 ms, well past the 1000 ms limit, yet no single gap reaches
  // it: each event has to restart the count.
  for (let i = 1; i <= 3; i++) {
    await jest.advanceTimersByTimeAsync(900);
    task!.emit('progress', { bytesSent: i * 100, totalBytes: 300 });
  }
  expect(cancel).not.toHaveBeenCalled();
  // 1001 ms after the last event the limit is passed. The native side fails with "Upload was
  // cancelled", but the caller must see an idle timeout.
  await jest.advanceTimersByTimeAsync(1001);
  expect(httpProblemOf(await outcome)).toMatchObject({ kind: 'timeout', idle: true, limitMs: 1000 });
  expect(cancel).toHaveBeenCalled();
});

let start: jest.SpiedFunction<NativeUpload['start']>;
// A top-level beforeEach runs for the tests above too; their own spyOn then gets this same spy.
// Until a test mocks it, the spy calls the real start.
beforeEach(() => {
  start = jest.spyOn(NativeUploadTask.prototype, 'start');
});

// Each row gives a name, the set-up, words the message must keep, and the expected number of
// native starts: 0 because the uploader checks the file first, 1 because a failed exchange is not
// tried again.
it.each([
  ['a missing file, before anything is sent', () => files.delete(doc), 'File not found', 0],
  ['a failed exchange', async () => void start.mockRejectedValue(new Error('Unable to upload the file: timeout')), 'timeout', 1],
])('%s is unreachable', async (_, arrange, detail, starts) => {
  await arrange();
  const e = await uploadFromFile(uploader, options()).catch((x: unknown) => x);
  expect(httpProblemOf(e)).toMatchObject({ kind: 'unreachable', brokenOff: false });
  expect((e as Error).message).toContain(detail);
  expect(start).toHaveBeenCalledTimes(starts);
});
