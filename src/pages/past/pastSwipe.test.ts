/*
 * Checks the swipe rules as plain functions with fixed dates: whether a released drag counts,
 * which day it selects and where the content stands during the slide.
 */
import { dayAfterSwipe, decideSwipe, swipeShift } from '@/pages/past/pastSwipe';

/**
 * The three hours differ on purpose: only the calendar day may decide whether a step forward is
 * allowed.
 */
const now = new Date(2025, 2, 14, 21, 7);
const today = new Date(2025, 2, 14);
const yesterday = new Date(2025, 2, 13, 8, 0);

describe('past tab swipe decision', () => {
  test.each([
    // offset, velocity, selected day, expected
    ['leftward drag on today jumps back', -200, -900, today, null],
    ['rightward drag on today goes back a day', 120, 0, today, -1],
    ['slow 25 px drag jumps back', 25, 0, yesterday, null],
    ['25 px drag with a 200 px/s fling counts', 25, 200, yesterday, -1],
    ['31 px drag counts without velocity', -31, 0, yesterday, 1],
    ['exactly 30 px and 150 px/s do not count', 30, 150, yesterday, null],
    ['offset 0 with a rightward fling goes back', 0, 400, yesterday, -1],
    ['offset 0 with a leftward fling goes forward', 0, -400, yesterday, 1],
    ['the offset sign wins over the fling', -10, 400, yesterday, 1],
  ] as const)('%s', (_name, offset, velocity, selected, expected) => {
    expect(decideSwipe(offset, velocity, selected, now)).toBe(expected);
  });

  test('day change at half-time never passes today', () => {
    expect(dayAfterSwipe(yesterday, 1, now)).toEqual(today);
    expect(dayAfterSwipe(today, 1, now)).toBeNull();
    expect(dayAfterSwipe(today, -1, now)).toEqual(new Date(2025, 2, 13));
  });

  test('the old day leaves towards the finger and the new one enters from the other side', () => {
    const w = 400;
    expect(swipeShift(0, 50, -1, w)).toBe(50);
    expect(swipeShift(0.5, 50, -1, w)).toBe(400);
    expect(swipeShift(0.75, 50, -1, w)).toBe(-200);
    // At t = 0.75 the shift is -400 * 0.5 = -200. At t = 1 the product is -0, which toBe tells
    // apart from 0; the + 0 in swipeShift turns it into 0.
    expect(swipeShift(1, 50, -1, w)).toBe(0);
  });
});
