// Microphone and speaker on Android through expo-audio. The recorder writes into its own
// folder; the finished file is checked and moved, through the file store, to the path the
// service chose.
import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioRecorder as ExpoAudioRecorder,
} from 'expo-audio';
import { whileSystemUiShows } from '@/platform/appState';
import { toPath, toUri } from '@/platform/fileUri';
import type { AudioDevices, AudioPlayer, AudioRecorder, FileStore, PlayerState, RecordingOptions } from '@/platform/ports';
import { PlayerStateEmitter } from '@/platform/playerStateEmitter';

/**
 * What the native recorder's `stop` resolves with on Android (typed as nothing by expo-audio):
 * its status, without `url` when MediaRecorder failed to stop, as it does when a recording
 * ends right after it started. The file it leaves is then empty or unreadable.
 */
interface NativeStopStatus {
  durationMillis?: number;
  url?: string | null;
}

function stoppedCleanly(status: unknown): boolean {
  if (status === null || typeof status !== 'object') return true;
  const s = status as NativeStopStatus;
  return typeof s.url === 'string' && s.url !== '' && (s.durationMillis ?? 0) > 0;
}

class ExpoRecorder implements AudioRecorder {
  private _recorder: ExpoAudioRecorder | null = null;
  private _target: string | null = null;
  /** The recorder's own file, known once it is prepared. */
  private _source: string | null = null;

  constructor(private readonly _files: FileStore) {}

  async hasPermission(): Promise<boolean> {
    if ((await getRecordingPermissionsAsync()).granted) return true;
    // The system's dialog pauses the app, which is not the app going to the background.
    const r = await whileSystemUiShows(() => requestRecordingPermissionsAsync());
    return r.granted === true;
  }

  async isEncoderSupported(encoder: RecordingOptions['encoder']): Promise<boolean> {
    // MediaRecorder has had an AAC encoder on every Android version the app supports.
    return encoder === 'aac-lc';
  }

  async start(path: string, o: RecordingOptions): Promise<void> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new AudioModule.AudioRecorder({
      extension: '.m4a',
      sampleRate: o.sampleRate,
      numberOfChannels: o.numChannels,
      bitRate: o.bitRate,
      isMeteringEnabled: false,
      directory: 'document',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      // The unprocessed source skips automatic gain, echo cancellation and noise suppression.
      audioSource: o.autoGain || o.echoCancel || o.noiseSuppress ? 'mic' : 'unprocessed',
    } as never) as ExpoAudioRecorder;
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (e) {
      recorder.release();
      throw e;
    }
    this._recorder = recorder;
    this._target = path;
    this._source = recorder.uri ? toPath(recorder.uri) : null;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    const source = this._source;
    this._recorder = null;
    this._target = null;
    this._source = null;
    if (!recorder || !target) return null;
    try {
      let status: unknown;
      try {
        status = await recorder.stop();
      } finally {
        recorder.release();
      }
      if (!source) return null;
      // A recording that stopped badly or holds nothing would be stored and then fail to play.
      if (!stoppedCleanly(status) || (await this._files.size(source)) === 0) {
        await this._files.delete(source);
        return null;
      }
      await this._files.move(source, target);
      return target;
    } catch (e) {
      // Nothing will point to a recording that could not be put in place.
      if (source) await this._files.delete(source).catch(() => undefined);
      throw e;
    }
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    const source = this._source;
    this._recorder = null;
    this._target = null;
    this._source = null;
    if (!recorder) return;
    try {
      await recorder.stop();
    } finally {
      recorder.release();
      if (source) await this._files.delete(source).catch(() => undefined);
    }
  }
}

class ExpoPlayer implements AudioPlayer {
  // Stops at the end of a sound and keeps its source: no looping, no release until dispose.
  private readonly _player: ExpoAudioPlayer = createAudioPlayer(null, { keepAudioSessionActive: false });
  private readonly _states = new PlayerStateEmitter();
  private readonly _sub: { remove(): void };

  constructor() {
    this._player.loop = false;
    this._sub = this._player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) this._emit('completed');
    });
  }

  async play(path: string): Promise<void> {
    this._player.replace({ uri: toUri(path) });
    this._player.play();
    this._emit('playing');
  }

  async stop(): Promise<void> {
    this._player.pause();
    await this._player.seekTo(0).catch(() => {});
    this._emit('stopped');
  }

  onStateChanged(listener: (s: PlayerState) => void): () => void {
    return this._states.listen(listener);
  }

  private _emit(state: PlayerState): void {
    this._states.emit(state);
  }

  async dispose(): Promise<void> {
    this._sub.remove();
    this._player.remove();
    this._emit('disposed');
    this._states.clear();
  }
}

export function createAudioDevices(files: FileStore): AudioDevices {
  return {
    createRecorder: () => new ExpoRecorder(files),
    createPlayer: () => new ExpoPlayer(),
  } satisfies AudioDevices;
}
