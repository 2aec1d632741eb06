/*
 * Drives the recorder and player services against a real temporary directory, with a fake clock
 * and fake audio devices, so file effects can be checked on disk while time moves only when a test
 * advances it. The recorder tests start, advance the clock, then stop, and look at both the
 * returned result and the recordings folder. The playback test writes its own files into the same
 * folder. Each test gets a fresh root, so no recording is carried over to the next.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { VoiceRecorderService } from '@/services/voiceRecorderService';
import { AudioPlayerService } from '@/services/audioPlayerService';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { FakeClock } from '../../test/memoryStores';
import { FakeAudioPlayer, FakeAudioRecorder } from '../../test/fakeAudio';

let root: string;
let files: NodeFileStore;
let clock: FakeClock;
let recorder: FakeAudioRecorder;
let service: VoiceRecorderService;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-voice-'));
  files = new NodeFileStore(root);
  // Months count from zero, so this is 14 March 2025. The recording's file name comes from this
  // instant in epoch milliseconds, and the expected name is built from the same local fields, so
  // the match holds in any time zone.
  clock = new FakeClock(new Date(2025, 2, 14, 21, 7, 33, 512));
  recorder = new FakeAudioRecorder();
  service = new VoiceRecorderService(recorder, files, clock);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const recordingsDir = () => path.join(root, 'documents', 'recordings');

describe('VoiceRecorderService', () => {
  it('records AAC-LC mono into recordings/<ms>.m4a with the agreed settings', async () => {
    await service.startRecording();
    clock.advance(2900);
    const result = await service.stopRecording();
    const expected = path.join(recordingsDir(), `${new Date(2025, 2, 14, 21, 7, 33, 512).getTime()}.m4a`);
    expect(result).toEqual({ durationSeconds: 2, filePath: expected });
    expect(fs.existsSync(expected)).toBe(true);
    expect(recorder.started[0].options).toEqual({
      encoder: 'aac-lc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  // Whole seconds are rounded down, then raised to at least 1: 300 ms floors to 0 and becomes 1,
  // 2900 ms gives 2, and 75,500 ms gives 75.
  it.each([
    [300, 1],
    [400, 1],
    [1000, 1],
    [2900, 2],
    [75_500, 75],
  ])('a press of %i ms is saved as %i s', async (ms, seconds) => {
    await service.startRecording();
    clock.advance(ms);
    expect((await service.stopRecording())?.durationSeconds).toBe(seconds);
  });

  it('a cancelled recording leaves no file and gives nothing', async () => {
    await service.startRecording();
    clock.advance(1500);
    service.cancelRecording();
    expect(await service.stopRecording()).toBeNull();
    // The folder itself stays, since starting created it; only the cancelled file is deleted, and
    // that happens during the stop, not at the cancel.
    expect(fs.readdirSync(recordingsDir())).toEqual([]);
    // The next recording is not cancelled.
    clock.advance(1000);
    await service.startRecording();
    clock.advance(1000);
    expect(await service.stopRecording()).not.toBeNull();
  });

  it('stop without a start gives nothing and touches no file', async () => {
    expect(await service.stopRecording()).toBeNull();
    expect(recorder.stops).toBe(0);
    // The folder is created on start, so a lone stop must not even leave an empty directory
    // behind.
    expect(fs.existsSync(recordingsDir())).toBe(false);
  });

  it('gives nothing when the finished file is missing', async () => {
    recorder.writeFile = false;
    await service.startRecording();
    clock.advance(2000);
    expect(await service.stopRecording()).toBeNull();
  });

  it('fails to start without AAC support or when the platform refuses, and stays idle', async () => {
    recorder.aacSupported = false;
    await expect(service.startRecording()).rejects.toThrow('当前设备不支持 AAC 录音');
    expect(service.isRecording).toBe(false);
    recorder.aacSupported = true;
    recorder.failStart = new Error('busy');
    await expect(service.startRecording()).rejects.toThrow('busy');
    // Both failures come before the recording flag is set, so this stop returns at its first
    // check.
    expect(await service.stopRecording()).toBeNull();
  });

  it('reports a refused or failing permission check as not permitted', async () => {
    recorder.permission = false;
    expect(await service.hasPermission()).toBe(false);
    // Replacing the method makes the check reject instead of answering false, which exercises the
    // service's catch branch.
    recorder.hasPermission = async () => {
      throw new Error('no answer');
    };
    expect(await service.hasPermission()).toBe(false);
  });
});

describe('AudioPlayerService', () => {
  it('refuses missing and empty files and plays others as audio/mp4', async () => {
    const player = new FakeAudioPlayer();
    const audio = new AudioPlayerService(player, files);
    const dir = recordingsDir();
    fs.mkdirSync(dir, { recursive: true });
    const empty = path.join(dir, 'empty.m4a');
    fs.writeFileSync(empty, '');
    const good = path.join(dir, 'good.m4a');
    fs.writeFileSync(good, 'abc');

    await expect(audio.play(path.join(dir, 'gone.m4a'))).rejects.toThrow('录音文件不存在');
    await expect(audio.play(empty)).rejects.toThrow('录音文件为空');
    const states: string[] = [];
    // Subscribed after the two refused plays, so the list holds only what the successful play
    // reports: a stop first, then playing.
    audio.onPlayerStateChanged((s) => states.push(s));
    await audio.play(good);
    expect(player.played).toEqual([{ path: good, mimeType: 'audio/mp4' }]);
    expect(states).toEqual(['stopped', 'playing']);
  });
});
