/*
 * Checks day swiping in two parts: the pure functions that turn a drag into a day step, and the
 * controller that carries a drag through its animation. The controller runs on a ticker the test
 * drives by hand, so each moment of the animation can be set exactly and no time passes. Its
 * callbacks write to one list, which shows both what was called and in which order.
 */
import { DaySwipeController, dayAfterSwipe, decideSwipe, swipeShift, type SwipeTicker } from '@/widgets/daySwipe';

// The past tab's neighbours: always back, forward only up to today.
const now = new Date(2025, 2, 14, 21, 7);
const today = new Date(2025, 2, 14);
/**
 * The hour differs on purpose from today's midnight: stepping forward from 8:00 must still equal
 * today at 0:00, so the time of day is dropped.
 */
const yesterday = new Date(2025, 2, 13, 8, 0);
/**
 * Gives [true, false] for today, since the day after it is null, and [true, true] for yesterday.
 */
const pastTab = (selected: Date): [boolean, boolean] => [true, dayAfterSwipe(selected, 1, now) !== null];

// A swipe counts above 30 px or above 150 px/s, both limits excluded. The offset's sign picks the
// direction, and the velocity's sign is used only at offset 0: -10 px with a fling of 400 still
// goes forward. A direction without a neighbour gives 0 however strong the drag.
describe('decideSwipe', () => {
  // offset, velocity, [canGoPrevious, canGoNext] → -1 previous day, +1 next day, 0 spring back
  it.each([
    ['a 40 px drag right goes back', 40, 0, [true, true], -1],
    ['a 40 px drag left goes forward', -40, 0, [true, true], 1],
    ['a slow 25 px drag springs back', 25, 0, [true, true], 0],
    ['a 25 px drag with a 200 px/s fling counts', 25, 200, [true, true], -1],
    ['exactly 30 px does not count', 30, 0, [true, true], 0],
    ['30.5 px counts', 30.5, 0, [true, true], -1],
    ['exactly 150 px/s does not count', 0, 150, [true, true], 0],
    ['offset 0 with a rightward fling goes back', 0, 151, [true, true], -1],
    ['offset 0 with a leftward fling goes forward', 0, -151, [true, true], 1],
    ['the offset sign wins over a rightward fling', -10, 400, [true, true], 1],
    ['the offset sign wins over a leftward fling', 10, -400, [true, true], -1],
    ['no next day: springs back', -200, 0, [true, false], 0],
    ['no previous day (the oldest): springs back', 200, 0, [false, true], 0],
    ['no next day still goes back', 200, 0, [true, false], -1],
    ['past tab: a leftward drag on today springs back', -200, -900, pastTab(today), 0],
    ['past tab: a rightward drag on today goes back', 120, 0, pastTab(today), -1],
    ['past tab: a leftward drag on yesterday goes forward', -31, 0, pastTab(yesterday), 1],
  ] as const)('%s', (_name, d, v, [prev, next], expected) => {
    expect(decideSwipe(d, v, prev, next)).toBe(expected);
  });
});

test('a day after a swipe is the calendar neighbour, never after today', () => {
  expect(dayAfterSwipe(yesterday, 1, now)).toEqual(today);
  expect(dayAfterSwipe(today, 1, now)).toBeNull();
  expect(dayAfterSwipe(today, -1, now)).toEqual(new Date(2025, 2, 13));
});

function manualTicker() {
  // Runs are only collected here. Nothing advances until a test calls onValue or onComplete, and
  // the length of the list tells how many animations were started.
  const runs: { onValue: (t: number) => void; onComplete: () => void }[] = [];
  const ticker: SwipeTicker = {
    run(_ms, onValue, onComplete) {
      runs.push({ onValue, onComplete });
      return () => {};
    },
  };
  return { ticker, runs };
}

function setUp(canPrev = true, canNext = true) {
  const calls: string[] = [];
  const { ticker, runs } = manualTicker();
  const c = new DaySwipeController(
    {
      canGoPrevious: () => canPrev,
      canGoNext: () => canNext,
      goPreviousDay: () => calls.push('previous'),
      goNextDay: () => calls.push('next'),
      afterDayChange: () => calls.push('load'),
      onChange: () => {},
    },
    ticker,
  );
  return { c, calls, runs };
}

describe('DaySwipeController', () => {
  it('changes the day once, at half time, and ignores drags while animating', () => {
    const { c, calls, runs } = setUp();
    c.dragStart();
    c.dragUpdate(20);
    c.dragUpdate(30);
    // The updates are steps that add up: 20 and 30 make 50 px, past the limit, so the release
    // starts the run to the previous day.
    c.dragEnd(0);
    expect(runs).toHaveLength(1);
    expect(c.animating).toBe(true);
    runs[0].onValue(0.3);
    expect(calls).toEqual([]);
    // A second drag during the animation neither moves the content nor starts another run.
    c.dragStart();
    c.dragUpdate(-300);
    c.dragEnd(-2000);
    expect(runs).toHaveLength(1);
    // The offset in use is still 50, so the -300 px drag made during the animation left no trace.
    expect(c.shift(400)).toBeCloseTo(swipeShift(0.3, 50, -1, 400));
    // The day changes on reaching 0.5; the later values must not change it again, and the load
    // follows the change.
    runs[0].onValue(0.5);
    runs[0].onValue(0.8);
    runs[0].onValue(1);
    expect(calls).toEqual(['previous', 'load']);
    runs[0].onComplete();
    expect([c.animating, c.offset, c.direction, c.switched]).toEqual([false, 0, 0, false]);
  });

  it('springs back a refused or too small drag without animating', () => {
    const { c, calls, runs } = setUp(true, false);
    c.dragStart();
    c.dragUpdate(-120);
    // The content follows the finger even towards a day that does not exist; the refusal comes
    // only on release. The second drag of 12 px fails for its size instead.
    expect(c.shift(400)).toBe(-120);
    c.dragEnd(0);
    c.dragStart();
    c.dragUpdate(12);
    c.dragEnd(0);
    expect(runs).toHaveLength(0);
    expect(c.offset).toBe(0);
    expect(calls).toEqual([]);
  });
});
