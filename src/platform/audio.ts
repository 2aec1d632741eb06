// Microphone and speaker on Android through expo-audio. The recorder writes into its own
// folder; the finished file is moved to the path the service chose.
import {
  AudioModule,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioRecorder as ExpoAudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';
import type { AudioDevices, AudioPlayer, AudioRecorder, FileStore, PlayerState, RecordingOptions } from '@/platform/ports';
import { PlayerStateEmitter } from '@/platform/playerStateEmitter';

function toUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + encodeURI(path);
}

class ExpoRecorder implements AudioRecorder {
  private _recorder: ExpoAudioRecorder | null = null;
  private _target: string | null = null;

  async hasPermission(): Promise<boolean> {
    const r = await requestRecordingPermissionsAsync();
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
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    this._recorder = null;
    this._target = null;
    if (!recorder || !target) return null;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return null;
      const source = new File(uri);
      if (!source.exists) return null;
      const dest = new File(toUri(target));
      if (dest.exists) dest.delete();
      source.move(dest);
      return target;
    } finally {
      recorder.release();
    }
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder) {
      try {
        await recorder.stop();
      } finally {
        recorder.release();
      }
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

export function createAudioDevices(_files: FileStore): AudioDevices {
  return {
    createRecorder: () => new ExpoRecorder(),
    createPlayer: () => new ExpoPlayer(),
  } satisfies AudioDevices;
}
