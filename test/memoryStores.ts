// Stores held in memory and a clock that tests move: the Node stand-ins for preferences, the
// key store and the time.
import type { Clock, KeyValueStore, SecureStore } from '@/platform/ports';

/**
 * Each instance starts with its own empty Map; a test can seed or inspect `data` directly, without
 * going through the async methods.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    // `??` keeps a stored empty string as it is; only a missing key becomes null.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  /**
   * Deleting a key that was not set resolves all the same.
   */
  async deleteItem(key: string) {
    this.data.delete(key);
  }
}

/** A clock tests can move. */
export class FakeClock implements Clock {
  constructor(private _now: Date = new Date()) {}
  now(): Date {
    // A copy, so a caller that changes the returned Date does not move the clock.
    return new Date(this._now.getTime());
  }
  set(date: Date): void {
    this._now = new Date(date.getTime());
  }
  advance(ms: number): void {
    // Steps add up: advance(1000) twice puts now() 2000 ms later, and a negative `ms` goes back.
    // No timers fire.
    this._now = new Date(this._now.getTime() + ms);
  }
}

export function createMemoryKeyValueStore(): MemoryKeyValueStore {
  return new MemoryKeyValueStore() satisfies KeyValueStore;
}

export function createMemorySecureStore(): MemorySecureStore {
  return new MemorySecureStore() satisfies SecureStore;
}

/**
 * Without `now`, the clock starts at the real time of creation and then stands still until moved.
 */
export function createFakeClock(now?: Date): FakeClock {
  return new FakeClock(now) satisfies Clock;
}
