// Slows the guessing of the security code, for the whole server (addresses on a local network
// are cheap to change, so counting per address would not hold anyone back).
//
// Five wrong codes are free. The fifth starts a pause of 30 s; during a pause every call with a
// wrong code is refused unchecked. The first wrong code after a pause starts the next pause,
// twice as long as the one before. Only a restart of the server (a new code) starts the
// counting afresh: a right code resets nothing, and refused calls count for nothing.
//
// A right code is accepted during a pause only from an address that has already shown it
// outside one (the browser that is in use); from any other address it is refused like a wrong
// one, or a guesser could simply go on guessing through the pause and be told when it hit.
// So the k-th code a guesser can try (k > 5) comes no sooner than 30 s · (2^(k−5) − 1) after
// the first: 16 codes within 24 hours, and the 9,000 codes of the space never.
import type { Clock } from '@/platform/ports';

export const freeWrongCodes = 5;
export const firstPauseMs = 30_000;

export type CodeVerdict = 'accepted' | 'wrong' | 'paused';

export class CodeThrottle {
  private _wrong = 0;
  private _pauses = 0;
  private _pausedUntil = 0;
  private readonly _trusted = new Set<string>();

  constructor(private readonly _clock: Clock) {}

  /** Judges one call: `right` is whether its code is the current one. */
  judge(right: boolean, address: string): CodeVerdict {
    const now = this._clock.now().getTime();
    const paused = now < this._pausedUntil;
    if (right && (!paused || this._trusted.has(address))) {
      if (address !== '') this._trusted.add(address);
      return 'accepted';
    }
    if (paused) return 'paused';
    this._wrong++;
    if (this._wrong >= freeWrongCodes) {
      this._pausedUntil = now + firstPauseMs * 2 ** this._pauses;
      this._pauses++;
    }
    return 'wrong';
  }
}
