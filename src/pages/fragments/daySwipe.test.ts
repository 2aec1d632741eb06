/*
 * Checks the day swipe without a screen or a real clock: the choice made on release, the position
 * during the slide, and the controller that joins the two. The controller gets a ticker that only
 * records its runs, so each test feeds in the animation's progress by hand, from 0 to 1. A shared
 * list of calls shows which day change and load happened, and in what order.
 */
import { DaySwipeController, decideSwipe, swipeShift, type SwipeTicker } from '@/pages/fragments/daySwipe';

// Both limits are strict and either is enough: 30 px springs back and 30.5 moves, 150 px/s springs
// back and 151 moves. The side of the drag outweighs the fling: -10 px at 400 px/s still goes to
// the next day.
describe('decideSwipe', () => {
  // offset, velocity, canGoPrevious, canGoNext → -1 previous day, +1 next day, 0 spring back
  it.each([
    [40, 0, true, true, -1],
    [-40, 0, true, true, 1],
    [25, 0, true, true, 0],
    [25, 200, true, true, -1],
    [30, 0, true, true, 0],
    [30.5, 0, true, true, -1],
    [0, 150, true, true, 0],
    [0, 151, true, true, -1],
    [0, -151, true, true, 1],
    [-10, 400, true, true, 1],
    [10, -400, true, true, -1],
    [-200, 0, true, false, 0],
    [200, 0, false, true, 0],
    [200, 0, true, false, -1],
  ])('offset %p, velocity %p (prev %p, next %p) → %p', (d, v, prev, next, expected) => {
    expect(decideSwipe(d, v, prev, next)).toBe(expected);
  });
});

// At 0.25 the old day is halfway from 60 to 400, at 230; past the middle the new day comes from
// -400, so 0.75 gives -200. The last value is -0 because toBe tells it from 0.
it('slides the old day out towards the finger and the new one in from the other side', () => {
  const w = 400;
  expect(swipeShift(0, 60, -1, w)).toBe(60);
  expect(swipeShift(0.25, 60, -1, w)).toBe(230);
  expect(swipeShift(0.5, 60, -1, w)).toBe(400);
  expect(swipeShift(0.75, 60, -1, w)).toBe(-200);
  expect(swipeShift(1, 60, -1, w)).toBe(-0);
});

/**
 * Time stands still until a test calls onValue or onComplete on a recorded run; the duration is
 * ignored.
 */
function manualTicker() {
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
    // Updates are increments: 20 and 30 add up to the offset of 50 used below.
    c.dragUpdate(20);
    c.dragUpdate(30);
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
    expect(c.shift(400)).toBeCloseTo(swipeShift(0.3, 50, -1, 400));
    // Three values at or past the middle must still change the day only once, and before the load.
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
    // The content follows the finger even towards a day that is refused; the refusal shows only on
    // release.
    c.dragUpdate(-120);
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
