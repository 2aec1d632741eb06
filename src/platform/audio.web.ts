// Microphone and speaker in a browser: MediaRecorder records in the browser's own format
// (MPEG-4 AAC where offered, otherwise WebM/Opus); the bytes go through the file store into
// the recordings folder and are played back from there.
import type { AudioDevices, AudioPlayer, AudioRecorder, FileStore, PlayerState, RecordingOptions } from '@/platform/ports';
import { PlayerStateEmitter } from '@/platform/playerStateEmitter';

/**
 * Records the microphone into chunks held in memory, writes them as one file when the recording
 * stops, and plays stored files through object URLs. A permission check may already open the
 * stream that the next start uses; stopping or disposing turns its tracks off. Only bytes reach
 * the file store, not their format, so playback works out the container from the first bytes.
 */
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * The first supported entry wins, so list order is preference: a browser refusing both MP4 entries
 * but taking Opus gets the third. Undefined leaves the format to the browser.
 */
function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

function constraints(o?: RecordingOptions): MediaStreamConstraints {
  // Bare values are wishes in getUserMedia, so a device without 44100 Hz still yields a stream.
  // Called without options, this asks for mono with all processing off.
  return {
    audio: {
      channelCount: o?.numChannels ?? 1,
      sampleRate: o?.sampleRate ?? 44100,
      autoGainControl: o?.autoGain ?? false,
      echoCancellation: o?.echoCancel ?? false,
      noiseSuppression: o?.noiseSuppress ?? false,
    },
  };
}

class WebRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;

  constructor(private readonly _files: FileStore) {}

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for the stream is what shows the browser's prompt; keep it for the start.
      this._releaseStream();
      this._stream = await navigator.mediaDevices.getUserMedia(constraints());
      return true;
    } catch {
      // Any failure counts as no permission, a missing microphone included.
      return false;
    }
  }

  async isEncoderSupported(): Promise<boolean> {
    return typeof MediaRecorder !== 'undefined';
  }

  async start(path: string, o: RecordingOptions): Promise<void> {
    const stream = this._stream ?? (await navigator.mediaDevices.getUserMedia(constraints(o)));
    // Kept before the recorder exists, so that stop or dispose can still release the microphone if
    // the lines below throw.
    this._stream = stream;
    const mimeType = pickMimeType();
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: o.bitRate });
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) this._chunks.push(e.data);
    };
    // Resolves once recording has really begun; until then the fields stay unset and stop would
    // return null.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('MediaRecorder error'));
      recorder.start();
    });
    this._recorder = recorder;
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = null;
    this._path = null;
    if (!recorder || !path) {
      this._releaseStream();
      return null;
    }
    // An inactive recorder fires no further stop event, so waiting for one would hang. Otherwise
    // the last dataavailable comes before stop, which makes the chunks complete here.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this._releaseStream();
    const blob = new Blob(this._chunks, { type: recorder.mimeType });
    this._chunks = [];
    // Nothing recorded means null, and no file is written.
    if (blob.size === 0) return null;
    await this._files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  private _releaseStream(): void {
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
  }

  async dispose(): Promise<void> {
    // Not awaited and never written: a recording still running is dropped.
    if (this._recorder && this._recorder.state !== 'inactive') this._recorder.stop();
    this._recorder = null;
    this._releaseStream();
  }
}

/** The container of recorded bytes, whatever the file is called. */
function sniffType(bytes: Uint8Array, fallback: string): string {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  // An MPEG-4 file opens with a four-byte box size, then the box name, hence bytes 4 to 7.
  if (bytes.length >= 8 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'ftyp') return 'audio/mp4';
  return fallback;
}

class WebPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | null = null;
  private readonly _states = new PlayerStateEmitter();

  constructor(private readonly _files: FileStore) {
    this._audio.loop = false;
    this._audio.onended = () => this._emit('completed');
  }

  async play(path: string, mimeType: string): Promise<void> {
    const bytes = await this._files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: sniffType(bytes, mimeType) }));
    // The old URL goes only after the new bytes are read, so a failed read leaves the current
    // source usable.
    this._revoke();
    this._url = url;
    this._audio.src = url;
    await this._audio.play();
    this._emit('playing');
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._audio.src) this._audio.currentTime = 0;
    this._emit('stopped');
  }

  onStateChanged(listener: (s: PlayerState) => void): () => void {
    return this._states.listen(listener);
  }

  private _emit(state: PlayerState): void {
    this._states.emit(state);
  }

  private _revoke(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  async dispose(): Promise<void> {
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._revoke();
    // Emitted before the listeners are cleared, or none of them would hear it.
    this._emit('disposed');
    this._states.clear();
  }
}

export function createAudioDevices(files: FileStore): AudioDevices {
  return {
    createRecorder: () => new WebRecorder(files),
    createPlayer: () => new WebPlayer(files),
  } satisfies AudioDevices;
}
