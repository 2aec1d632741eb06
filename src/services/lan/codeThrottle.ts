// Slows the guessing of the security code, for the whole server (addresses on a local network
// are cheap to change and shared behind NAT, so neither counting nor trust goes by address).
//
// Five wrong codes are free. The fifth starts a pause of 30 s; the first wrong code after a
// pause starts the next pause, twice as long as the one before. Only a restart of the server
// (a new code) starts the counting afresh: a right code resets nothing.
//
// Trust belongs to the browser that showed the right code: its "auth" call is given a random
// token, which it sends with its later calls. During a pause only calls carrying a valid token
// are judged; every other call is refused unlooked-at, the right code included, or a guesser
// could go on guessing through the pause and be told when it hit. A wrong code sent with a
// token ends that token's trust. So the k-th code a guesser without a token can try (k > 5)
// comes no sooner than 30 s · (2^(k−5) − 1) after the first: 16 codes within 24 hours (a
// chance of 16 in 9,000), and the 9,000 codes of the space never.
import type { Clock } from '@/platform/ports';

export const freeWrongCodes = 5;
export const firstPauseMs = 30_000;
/** Tokens kept at once; the oldest goes first (each needs the right code to be made). */
const maxTokens = 32;

export type CodeVerdict =
  | { kind: 'accepted' }
  | { kind: 'wrong' }
  /** Refused unlooked-at; `waitMs` until the pause ends. */
  | { kind: 'paused'; waitMs: number };

export class CodeThrottle {
  private _wrong = 0;
  private _pauses = 0;
  private _pausedUntil = 0;
  private readonly _tokens = new Set<string>();

  constructor(
    private readonly _clock: Clock,
    /** Makes a new token: random text that cannot be guessed. */
    private readonly _newToken: () => string,
  ) {}

  /** Judges one call: `right` is whether its code is the current one, `token` what it carried. */
  judge(right: boolean, token: string | undefined): CodeVerdict {
    const now = this._clock.now().getTime();
    const paused = now < this._pausedUntil;
    const trusted = token !== undefined && this._tokens.has(token);
    if (paused && !trusted) return { kind: 'paused', waitMs: this._pausedUntil - now };
    if (right) return { kind: 'accepted' };
    if (trusted) this._tokens.delete(token);
    if (!paused) {
      this._wrong++;
      if (this._wrong >= freeWrongCodes) {
        this._pausedUntil = now + firstPauseMs * 2 ** this._pauses;
        this._pauses++;
      }
    }
    return { kind: 'wrong' };
  }

  /**
   * A call that carries no code, only the token of a browser that showed the right one
   * earlier (the page keeps the token, never the code). An unknown token is refused without
   * being counted: it tells a guesser nothing about the code.
   */
  judgeToken(token: string | undefined): CodeVerdict {
    const now = this._clock.now().getTime();
    if (token !== undefined && this._tokens.has(token)) return { kind: 'accepted' };
    if (now < this._pausedUntil) return { kind: 'paused', waitMs: this._pausedUntil - now };
    return { kind: 'wrong' };
  }

  /** The token of a browser that has just shown the right code: the one it carries when still valid, else a new one. */
  trust(token: string | undefined): string {
    if (token !== undefined && this._tokens.has(token)) return token;
    const made = this._newToken();
    this._tokens.add(made);
    if (this._tokens.size > maxTokens) this._tokens.delete(this._tokens.values().next().value!);
    return made;
  }
}
