// The app lock's fallback PIN where the platform has no fallback of its own (a browser: a lost
// passkey would otherwise lock the journal for good). The PIN is kept only as a slow salted
// hash, scrypt as the backup key is derived, in the key store; wrong PINs are throttled as the
// LAN page throttles its code: five are free, then each pause is twice the one before. The
// counting is stored too, so a reload does not start it afresh.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { fromByteArray, toByteArray } from 'base64-js';
import { AppError } from '@/core/errors';
import type { Clock, RandomSource, SecureStore } from '@/platform/ports';

export const LOCK_PIN_KEY = 'lock_pin';
export const LOCK_PIN_ATTEMPTS_KEY = 'lock_pin_attempts';
export const MIN_PIN_LENGTH = 6;
export const FREE_WRONG_PINS = 5;
export const FIRST_PAUSE_MS = 30_000;
// The backup key's parameters: 8 MiB, about 2 s on a phone's core without a JIT.
const KDF = { logN: 13, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// The longest pause: past a day the doubling would only make a mistyped PIN a lockout.
const MAX_PAUSE_MS = 24 * 60 * 60 * 1000;

export type PinVerdict =
  | { kind: 'accepted' }
  /** `freeLeft`: wrong PINs still allowed before the first pause; `waitMs`: the pause it started. */
  | { kind: 'wrong'; freeLeft: number; waitMs?: number }
  /** Refused unlooked-at; `waitMs` until the pause ends. */
  | { kind: 'paused'; waitMs: number };

/** Why a new PIN is refused, in the user's words; null when it will do. */
export function pinProblem(pin: string): string | null {
  if (!/^\d+$/.test(pin)) return 'PIN 只能包含数字';
  if (pin.length < MIN_PIN_LENGTH) return `PIN 至少需要 ${MIN_PIN_LENGTH} 位数字`;
  return null;
}

interface StoredPin {
  kdf: 'scrypt';
  log_n: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

interface Attempts {
  wrong: number;
  pauses: number;
  paused_until: number;
}

const NO_ATTEMPTS: Attempts = { wrong: 0, pauses: 0, paused_until: 0 };

function derive(pin: string, salt: Uint8Array, kdf: { logN: number; r: number; p: number }): Promise<Uint8Array> {
  return scryptAsync(pin.normalize('NFC'), salt, { N: 2 ** kdf.logN, r: kdf.r, p: kdf.p, dkLen: HASH_BYTES, asyncTick: 20 });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function readStoredPin(text: string | null): StoredPin | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredPin>;
    // Only the parameters this version writes: a value made elsewhere cannot ask for more work.
    if (v.kdf !== 'scrypt' || v.log_n !== KDF.logN || v.r !== KDF.r || v.p !== KDF.p) return null;
    if (typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
    return v as StoredPin;
  } catch {
    return null;
  }
}

function readAttempts(text: string | null): Attempts {
  if (!text) return NO_ATTEMPTS;
  try {
    const v = JSON.parse(text) as Partial<Attempts>;
    const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
    return { wrong: n(v.wrong), pauses: n(v.pauses), paused_until: n(v.paused_until) };
  } catch {
    return NO_ATTEMPTS;
  }
}

export class LockPinService {
  // One verification at a time: two at once would both read the same count.
  private _busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _keys: SecureStore,
    private readonly _random: RandomSource,
    private readonly _clock: Clock,
  ) {}

  /** Whether a PIN is set (and readable). */
  async hasPin(): Promise<boolean> {
    return readStoredPin(await this._keys.getItem(LOCK_PIN_KEY)) !== null;
  }

  /** Sets a new PIN (checked with `pinProblem` first) and starts the counting afresh. */
  async setPin(pin: string): Promise<void> {
    const problem = pinProblem(pin);
    if (problem) throw new AppError('input.invalid', problem);
    const salt = this._random.bytes(SALT_BYTES);
    const hash = await derive(pin, salt, KDF);
    const stored: StoredPin = { kdf: 'scrypt', log_n: KDF.logN, r: KDF.r, p: KDF.p, salt: fromByteArray(salt), hash: fromByteArray(hash) };
    await this._keys.setItem(LOCK_PIN_KEY, JSON.stringify(stored));
    await this._keys.deleteItem(LOCK_PIN_ATTEMPTS_KEY);
  }

  async clearPin(): Promise<void> {
    await this._keys.deleteItem(LOCK_PIN_KEY);
    await this._keys.deleteItem(LOCK_PIN_ATTEMPTS_KEY);
  }

  /** The message for a refused PIN (the lock screen has it from here, not from this module). */
  messageFor(v: Exclude<PinVerdict, { kind: 'accepted' }>): string {
    return pinVerdictText(v);
  }

  /** Judges one PIN. During a pause nothing is looked at, the right PIN included. */
  verify(pin: string): Promise<PinVerdict> {
    const run = this._busy.then(() => this._verify(pin));
    this._busy = run.catch(() => undefined);
    return run;
  }

  private async _verify(pin: string): Promise<PinVerdict> {
    const attempts = readAttempts(await this._keys.getItem(LOCK_PIN_ATTEMPTS_KEY));
    const now = this._clock.now().getTime();
    if (now < attempts.paused_until) return { kind: 'paused', waitMs: attempts.paused_until - now };
    const stored = readStoredPin(await this._keys.getItem(LOCK_PIN_KEY));
    let right = false;
    if (stored) {
      const salt = toByteArray(stored.salt);
      const hash = await derive(pin, salt, { logN: stored.log_n, r: stored.r, p: stored.p });
      right = sameBytes(hash, toByteArray(stored.hash));
    }
    if (right) {
      await this._keys.deleteItem(LOCK_PIN_ATTEMPTS_KEY);
      return { kind: 'accepted' };
    }
    const next = { ...attempts, wrong: attempts.wrong + 1 };
    let pause = 0;
    if (next.wrong >= FREE_WRONG_PINS) {
      pause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** attempts.pauses);
      next.paused_until = now + pause;
      next.pauses = attempts.pauses + 1;
    }
    // Counted before the answer is given, so closing the page cannot undo a wrong guess.
    await this._keys.setItem(LOCK_PIN_ATTEMPTS_KEY, JSON.stringify(next));
    const freeLeft = Math.max(0, FREE_WRONG_PINS - next.wrong);
    return pause > 0 ? { kind: 'wrong', freeLeft, waitMs: pause } : { kind: 'wrong', freeLeft };
  }
}

/** The message for a refused PIN: what happened and what to do. */
export function pinVerdictText(v: Exclude<PinVerdict, { kind: 'accepted' }>): string {
  if (v.kind === 'paused') return `尝试次数过多，请 ${Math.ceil(v.waitMs / 1000)} 秒后再试`;
  if (v.waitMs !== undefined) return `PIN 不正确，请 ${Math.ceil(v.waitMs / 1000)} 秒后再试`;
  return `PIN 不正确，还可再试 ${v.freeLeft} 次`;
}
