/*
 * Drives the platform recorder through start, an optional cancel and stop, keeping the target
 * path, start time and cancel flag between these calls. Cancelling only raises the flag; the stop
 * that follows ends the capture and deletes the file instead of returning it. A null result
 * therefore means there is no note to keep.
 */
import { AppError } from '@/core/errors';
import type { AudioRecorder, Clock, FileStore, RecordingOptions } from '@/platform/ports';

export const RECORDING_OPTIONS: RecordingOptions = {
  encoder: 'aac-lc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface RecordingResult {
  durationSeconds: number;
  filePath: string;
}

/** Records one voice note at a time into documents/recordings/<ms>.m4a. */
export class VoiceRecorderService {
  private _isRecording = false;
  private _currentPath: string | null = null;
  private _cancelled = false;
  private _startTime: Date | null = null;

  constructor(
    private readonly _recorder: AudioRecorder,
    private readonly _files: FileStore,
    private readonly _clock: Clock,
  ) {}

  get isRecording(): boolean {
    return this._isRecording;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this._recorder.hasPermission()) === true;
    } catch {
      // A permission query that throws counts as a refusal.
      return false;
    }
  }

  async _recordingsDir(): Promise<string> {
    const dir = this._files.join(this._files.documentsDir, 'recordings');
    if (!(await this._files.exists(dir))) await this._files.makeDir(dir);
    return dir;
  }

  async startRecording(): Promise<void> {
    const dir = await this._recordingsDir();
    this._currentPath = this._files.join(dir, `${this._clock.now().getTime()}.m4a`);
    // Clears a cancel left from an earlier note, which would make the next stop delete this one.
    this._cancelled = false;
    if (!(await this._recorder.isEncoderSupported('aac-lc'))) {
      throw new AppError('device.unavailable', '当前设备不支持 AAC 录音');
    }
    await this._recorder.start(this._currentPath, RECORDING_OPTIONS);
    // Set only after the recorder has started, so a failed start does not mark a recording as
    // running.
    this._isRecording = true;
    this._startTime = this._clock.now();
  }

  cancelRecording(): void {
    this._cancelled = true;
  }

  async stopRecording(): Promise<RecordingResult | null> {
    if (!this._isRecording || !this._currentPath) return null;
    // Cleared before the first await, so a second stop arriving meanwhile returns null.
    this._isRecording = false;
    if (this._cancelled) {
      const path = this._currentPath;
      this._currentPath = null;
      await this._recorder.stop();
      if (await this._files.exists(path)) await this._files.delete(path);
      return null;
    }
    const finished = await this._recorder.stop();
    if (!finished || !(await this._files.exists(finished))) return null;
    // Whole seconds, rounded down but at least 1: 400 ms gives 1, 2900 ms gives 2.
    const durationSeconds = this._startTime
      ? Math.max(1, Math.floor((this._clock.now().getTime() - this._startTime.getTime()) / 1000))
      : 0;
    return { durationSeconds, filePath: finished };
  }

  async dispose(): Promise<void> {
    await this._recorder.dispose();
  }
}
