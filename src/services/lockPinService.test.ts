/*
 * Runs the lock PIN service over an in-memory key store and a clock moved by hand, so hashing is
 * real but pauses pass without waiting. `setup` gives a test its own store, clock and first
 * service, while `make` builds a further service over the same store and clock, which stands for a
 * reloaded page. The tests go from the rules for a new PIN, through storage and throttling, to
 * verifications started together.
 */
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { LOCK_PIN_ATTEMPTS_KEY, LOCK_PIN_KEY, LockPinService, pinProblem, pinVerdictText } from '@/services/lockPinService';
import { FakeClock, MemorySecureStore } from '../../test/memoryStores';

function setup() {
  const keys = new MemorySecureStore();
  const clock = new FakeClock(new Date(2025, 2, 14, 9));
  const make = () => new LockPinService(keys, createNodeRandomSource(), clock);
  return { keys, clock, pins: make(), make };
}

describe('lock PIN', () => {
  // The digits rule is checked before the length, so the empty string gets the digits message and
  // not the one about length.
  test.each([
    ['12345', 'PIN 至少需要 6 位数字'],
    ['12345a', 'PIN 只能包含数字'],
    ['', 'PIN 只能包含数字'],
    ['123456', null],
    ['0000000000', null],
  ])('a new PIN %j: %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });

  test('is kept only as a salted scrypt hash, and only the right PIN is accepted', async () => {
    const { keys, pins } = setup();
    expect(await pins.hasPin()).toBe(false);
    await pins.setPin('246810');
    expect(await pins.hasPin()).toBe(true);
    const stored = keys.data.get(LOCK_PIN_KEY)!;
    expect(stored).not.toContain('246810');
    expect(JSON.parse(stored)).toMatchObject({ kdf: 'scrypt', log_n: 13, r: 8, p: 1 });
    // Another setting of the same PIN: a new salt, another hash.
    const other = setup();
    await other.pins.setPin('246810');
    expect(JSON.parse(other.keys.data.get(LOCK_PIN_KEY)!).hash).not.toBe(JSON.parse(stored).hash);

    expect(await pins.verify('246811')).toEqual({ kind: 'wrong', freeLeft: 4 });
    expect(await pins.verify('246810')).toEqual({ kind: 'accepted' });
    await pins.clearPin();
    expect(await pins.hasPin()).toBe(false);
    // With no PIN stored, the hash step is skipped and the guess counts as wrong; a cleared PIN
    // does not turn into one that accepts anything.
    expect(await pins.verify('246810')).toMatchObject({ kind: 'wrong' });
  });

  test('five wrong PINs are free, then pauses double; a reload keeps the count, the right PIN starts afresh', async () => {
    const { clock, pins, make, keys } = setup();
    await pins.setPin('135790');
    for (let i = 4; i >= 1; i--) expect(await pins.verify('000000')).toEqual({ kind: 'wrong', freeLeft: i });
    const fifth = await pins.verify('000000');
    expect(fifth).toEqual({ kind: 'wrong', freeLeft: 0, waitMs: 30_000 });
    expect(pinVerdictText(fifth as Exclude<typeof fifth, { kind: 'accepted' }>)).toBe('PIN 不正确，请 30 秒后再试');
    // During the pause nothing is looked at, the right PIN included.
    expect(await pins.verify('135790')).toEqual({ kind: 'paused', waitMs: 30_000 });
    expect(pinVerdictText({ kind: 'paused', waitMs: 29_001 })).toBe('尝试次数过多，请 30 秒后再试');

    clock.advance(30_000);
    // A new page: the counting was stored.
    const again = make();
    // The store held five wrong PINs and one pause, so the sixth pauses for 30 000 × 2^1 = 60 000
    // ms, and `freeLeft` is held at 0 instead of going to -1.
    expect(await again.verify('000000')).toEqual({ kind: 'wrong', freeLeft: 0, waitMs: 60_000 });
    expect(await again.verify('135790')).toEqual({ kind: 'paused', waitMs: 60_000 });
    clock.advance(60_000);
    // The pause ends exactly at its stored time, because only an earlier `now` is refused.
    expect(await again.verify('135790')).toEqual({ kind: 'accepted' });
    expect(keys.data.has(LOCK_PIN_ATTEMPTS_KEY)).toBe(false);
    expect(await again.verify('000000')).toEqual({ kind: 'wrong', freeLeft: 4 });
  });

  test('PINs tried at once are judged one after another', async () => {
    const { pins } = setup();
    await pins.setPin('112233');
    // Without the queue in `verify`, all six could read a count of 0 and no pause would start.
    const verdicts = await Promise.all(Array.from({ length: 6 }, () => pins.verify('999999')));
    expect(verdicts.map((v) => v.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'paused']);
  });
});
