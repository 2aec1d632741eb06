// The Android form upload: what it hands React Native's networking module
// (NetworkingModule.kt on the phone, over OkHttp), answered here as the phone would. jest-expo's
// in-memory file system stands in for the disk.
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { createFileStore } from '@/platform/fileStore';
import { createFileUploader } from '@/platform/fileUploader';

// The app runs with React Native's own XMLHttpRequest and FormData; Jest's environment has neither.
const globals = globalThis as unknown as Record<string, unknown>;
globals.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
globals.FormData = require('react-native/Libraries/Network/FormData').default;
const networking = NativeModules.Networking as { sendRequest: jest.Mock; abortRequest: jest.Mock };

/** The native module's events for the request, as NetworkingModule sends them. */
function answer(requestId: number, status: number, body: string): void {
  DeviceEventEmitter.emit('didReceiveNetworkResponse', [requestId, status, {}, 'http://x']);
  DeviceEventEmitter.emit('didReceiveNetworkData', [requestId, body]);
  DeviceEventEmitter.emit('didCompleteNetworkResponse', [requestId, '', false]);
}

const files = createFileStore();
const uploader = createFileUploader(files);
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
  networking.sendRequest.mockClear();
  networking.abortRequest.mockClear();
  await files.writeBytes(audio, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
});
afterEach(() => jest.restoreAllMocks());

test('"model", then the file streamed from its URI as the part "file", with no time limit; the answer comes back', async () => {
  const sent = uploader.uploadForm(upload());
  expect(networking.sendRequest).toHaveBeenCalledTimes(1);
  const [method, url, requestId, headers, body, , , timeout] = networking.sendRequest.mock.calls[0];
  expect([method, url]).toEqual(['POST', 'http://192.168.1.5:8000/v1/audio/transcriptions']);
  expect(headers).toEqual([['authorization', 'Bearer stt-key']]);
  expect(body.formData).toEqual([
    { string: 'whisper-1', fieldName: 'model', headers: [['content-disposition', 'form-data; name="model"']] },
    {
      // The native side opens the URI as a stream (RequestBodyUtil.getFileInputStream).
      uri: `file://${audio}`,
      name: '1741950000123.m4a',
      type: 'application/octet-stream',
      fieldName: 'file',
      headers: [
        ['content-disposition', 'form-data; name="file"; filename="1741950000123.m4a"'],
        ['content-type', 'application/octet-stream'],
      ],
    },
  ]);
  // 0: OkHttp's call time-out is left off (NetworkingModule), and the client has none of its own.
  expect(timeout).toBe(0);
  answer(requestId, 401, 'invalid key');
  expect(await sent).toEqual({ status: 401, bodyText: 'invalid key' });
});

test("a failed exchange fails with the native side's words", async () => {
  const sent = uploader.uploadForm(upload());
  const requestId = networking.sendRequest.mock.calls[0][2];
  DeviceEventEmitter.emit('didCompleteNetworkResponse', [requestId, 'Failed to connect to /192.168.1.5:8000', false]);
  await expect(sent).rejects.toThrow('Failed to connect to /192.168.1.5:8000');
});

test('a missing file fails before any upload starts', async () => {
  await files.delete(audio);
  await expect(uploader.uploadForm(upload())).rejects.toThrow('File not found');
  expect(networking.sendRequest).not.toHaveBeenCalled();
});

test('aborting cancels the native request', async () => {
  const controller = new AbortController();
  const sent = uploader.uploadForm(upload(controller.signal));
  const requestId = networking.sendRequest.mock.calls[0][2];
  controller.abort();
  await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  expect(networking.abortRequest).toHaveBeenCalledWith(requestId);
});

// expo-file-system's File.exists is java.io.File.isFile() on Android (FileSystemFile.kt), so
// a folder where a recording should be is no file.
test('a folder is no file, a written file is', async () => {
  await files.makeDir(files.join(files.documentsDir, 'recordings', 'folder.m4a'));
  expect(await files.isFile(files.join(files.documentsDir, 'recordings', 'folder.m4a'))).toBe(false);
  expect(await files.isFile(audio)).toBe(true);
  expect(await files.isFile(files.join(files.documentsDir, 'recordings', 'none.m4a'))).toBe(false);
});
