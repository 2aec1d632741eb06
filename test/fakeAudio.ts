/*
 * Test doubles for recording and playing sound: tests set public fields to script an outcome and
 * read others to see what was asked. The recorder can put a real file on disk, while the player
 * makes no sound and only passes state changes to its listeners. The devices object hands out the
 * same recorder and player on every call, so a test can inspect the very instances its subject
 * uses.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { AudioDevices, AudioPlayer, AudioRecorder, PlayerState, RecordingOptions } from '@/platform/ports';
import { PlayerStateEmitter } from '@/platform/playerStateEmitter';

/** Stands in for the microphone: writes a small real file at the given path. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  aacSupported = true;
  failStart: Error | null = null;
  /** When false, stop reports the file but leaves none on disk (a platform that lost it). */
  writeFile = true;
  started: { path: string; options: RecordingOptions }[] = [];
  stops = 0;
  disposed = false;
  private _path: string | null = null;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async isEncoderSupported(encoder: RecordingOptions['encoder']): Promise<boolean> {
    return encoder === 'aac-lc' && this.aacSupported;
  }

  async start(p: string, options: RecordingOptions): Promise<void> {
    // Thrown before anything is noted, so a failed start adds nothing to `started` and keeps any
    // earlier path.
    if (this.failStart) throw this.failStart;
    this._path = p;
    this.started.push({ path: p, options });
    if (this.writeFile) {
      // writeFile does not create missing parent folders.
      await fsp.mkdir(path.dirname(p), { recursive: true });
      await fsp.writeFile(p, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
    }
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const p = this._path;
    // The path is given out once: a second stop in a row returns null, yet still counts in
    // `stops`.
    this._path = null;
    return p;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A player that only records what it was asked and lets tests end the sound. */
export class FakeAudioPlayer implements AudioPlayer {
  played: { path: string; mimeType: string }[] = [];
  stops = 0;
  failPlay: Error | null = null;
  private readonly _states = new PlayerStateEmitter();

  async play(p: string, mimeType: string): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.played.push({ path: p, mimeType });
    // No end follows by itself; the test must emit the next state.
    this.emit('playing');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.emit('stopped');
  }

  onStateChanged(listener: (s: PlayerState) => void): () => void {
    return this._states.listen(listener);
  }

  emit(state: PlayerState): void {
    this._states.emit(state);
  }

  async dispose(): Promise<void> {
    // Emitted before the clear, while listeners are still registered to hear it.
    this.emit('disposed');
    this._states.clear();
  }
}

export class FakeAudioDevices implements AudioDevices {
  readonly recorder = new FakeAudioRecorder();
  readonly player = new FakeAudioPlayer();
  createRecorder(): AudioRecorder {
    return this.recorder;
  }
  createPlayer(): AudioPlayer {
    return this.player;
  }
}

export function createFakeAudioDevices(): FakeAudioDevices {
  return new FakeAudioDevices() satisfies AudioDevices;
}
