import type { PlayerState } from '@/platform/ports';

/** The listeners of one player's state stream, shared by the player adapters. */
export class PlayerStateEmitter {
  private readonly _listeners = new Set<(s: PlayerState) => void>();

  listen(listener: (s: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: PlayerState): void {
    for (const l of [...this._listeners]) l(state);
  }

  clear(): void {
    this._listeners.clear();
  }
}
