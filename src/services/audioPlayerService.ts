import { AppError } from '@/core/errors';
import type { AudioPlayer, FileStore, PlayerState } from '@/platform/ports';

/** Plays recorded voice notes and reports the player's state changes. */
export class AudioPlayerService {
  constructor(
    private readonly _player: AudioPlayer,
    private readonly _files: FileStore,
  ) {}

  async play(path: string): Promise<void> {
    if (!(await this._files.exists(path))) throw new AppError('file.missing', '录音文件不存在');
    if ((await this._files.size(path)) === 0) throw new AppError('file.missing', '录音文件为空');
    await this._player.stop();
    await this._player.play(path, 'audio/mp4');
  }

  async stop(): Promise<void> {
    await this._player.stop();
  }

  /** Subscribes to player states; returns the cancel function. */
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    return this._player.onStateChanged(listener);
  }

  async dispose(): Promise<void> {
    await this._player.dispose();
  }
}
