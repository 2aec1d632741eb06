// The Android recorder adapter against its contract: stop resolves once the finished file lies
// at the service's path, and a recording that is not playable leaves nothing behind. expo-audio's
// native recorder is stood in for as its Android source behaves; files are real, in a temp folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createAudioDevices } from '@/platform/audio';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { VoiceRecorderService } from '@/services/voiceRecorderService';

/** What the next native recording leaves in its file and answers from `stop`. */
const mockNext: { bytes: Uint8Array | null; status: object; folder: string } = { bytes: null, status: {}, folder: '' };

jest.mock('expo-audio', () => {
  const mockFs = jest.requireActual('node:fs');
  const mockPath = jest.requireActual('node:path');
  let count = 0;
  class FakeNativeRecorder {
    uri = '';
    released = false;
    async prepareToRecordAsync() {
      // expo-audio names the file when it prepares: <files>/Audio/recording-<uuid>.m4a.
      this.uri = 'file://' + mockPath.join(mockNext.folder, 'Audio', `recording-${++count}.m4a`);
    }
    record() {}
    async stop() {
      const file = this.uri.slice('file://'.length);
      if (mockNext.bytes) {
        mockFs.mkdirSync(mockPath.dirname(file), { recursive: true });
        mockFs.writeFileSync(file, mockNext.bytes);
      }
      return mockNext.status;
    }
    release() {
      this.released = true;
    }
  }
  return {
    AudioModule: { AudioRecorder: FakeNativeRecorder },
    getRecordingPermissionsAsync: async () => ({ granted: true }),
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => undefined,
    createAudioPlayer: () => ({}),
  };
});

/** Real files whose move lands only after a turn of the event loop, later than it was asked for, as expo-file-system 56's does. */
class SlowMoveFileStore extends NodeFileStore {
  failMove: Error | null = null;
  override async move(from: string, to: string): Promise<void> {
    await new Promise((r) => setImmediate(r));
    if (this.failMove) throw this.failMove;
    await super.move(from, to);
  }
}

const clock = { now: () => new Date(2025, 2, 14, 21, 7, 33) };
const aac = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
const cleanStop = (url = 'file:///x.m4a') => ({ canRecord: false, isRecording: false, durationMillis: 1800, url });

let root: string;
let files: SlowMoveFileStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-audio-'));
  files = new SlowMoveFileStore(root);
  mockNext.folder = files.documentsDir;
  mockNext.bytes = aac;
  mockNext.status = cleanStop();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every file under the documents folder, relative to it. */
function filesLeft(): string[] {
  return (fs.readdirSync(files.documentsDir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(files.documentsDir, p)).isFile())
    .sort();
}

function newService() {
  return new VoiceRecorderService(createAudioDevices(files).createRecorder(), files, clock);
}

test('a finished recording lies at the service\'s path when stop resolves, and is stored', async () => {
  const service = newService();
  await service.startRecording();
  const result = await service.stopRecording();
  expect(result?.filePath).toBe(path.join(files.documentsDir, 'recordings', `${clock.now().getTime()}.m4a`));
  expect(fs.readFileSync(result!.filePath)).toEqual(Buffer.from(aac));
  expect(filesLeft()).toEqual([path.join('recordings', `${clock.now().getTime()}.m4a`)]);
});

test('a cancelled recording leaves no file, wherever the recorder wrote it', async () => {
  const service = newService();
  await service.startRecording();
  service.cancelRecording();
  expect(await service.stopRecording()).toBeNull();
  expect(filesLeft()).toEqual([]);
});

test.each([
  // MediaRecorder.stop() threw: expo-audio swallows it and answers without a url.
  ['a hold ended right after the start', { canRecord: false, isRecording: false, durationMillis: 120 }, aac],
  ['an empty file', cleanStop(), new Uint8Array()],
  ['no file at all', cleanStop(), null],
  ['no recorded time', { ...cleanStop(), durationMillis: 0 }, aac],
])('%s gives nothing and leaves no file', async (_label, status, bytes) => {
  mockNext.status = status;
  mockNext.bytes = bytes;
  const service = newService();
  await service.startRecording();
  expect(await service.stopRecording()).toBeNull();
  expect(filesLeft()).toEqual([]);
});

test('a move that fails fails the stop, and the recording is not left behind', async () => {
  files.failMove = new Error('disk full');
  const recorder = createAudioDevices(files).createRecorder();
  await recorder.start(path.join(files.documentsDir, 'recordings', '1.m4a'), {} as never);
  await expect(recorder.stop()).rejects.toThrow('disk full');
  expect(filesLeft()).toEqual([]);
});

test('a recording still running when the recorder is disposed is discarded', async () => {
  const recorder = createAudioDevices(files).createRecorder();
  await recorder.start(path.join(files.documentsDir, 'recordings', '1.m4a'), {} as never);
  await recorder.dispose();
  expect(filesLeft()).toEqual([]);
});
