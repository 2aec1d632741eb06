// The sideways swipe between days, shared by the fragments and the past tab: when a drag
// counts, which way it goes, and the two-phase slide (old day leaves, new day enters) with the
// day changed exactly once, at half time. Each tab says which neighbours it may reach.
import { addDays, calendarDay } from '@/core/time';

export const SWIPE_MIN_DISTANCE = 30;
export const SWIPE_MIN_VELOCITY = 150;
export const SWIPE_DURATION_MS = 350;

export type SwipeDirection = -1 | 0 | 1;

/**
 * The day a released drag leads to: −1 previous, +1 next, 0 spring back.
 * `offset` is the drag offset in logical pixels, `velocity` in pixels per second.
 */
export function decideSwipe(offset: number, velocity: number, canGoPrevious: boolean, canGoNext: boolean): SwipeDirection {
  const counts = Math.abs(offset) > SWIPE_MIN_DISTANCE || Math.abs(velocity) > SWIPE_MIN_VELOCITY;
  if (!counts) return 0;
  // The offset's sign decides whenever there is one; the fling only for a drag that did not move.
  const direction: SwipeDirection = offset > 0 || (offset === 0 && velocity > 0) ? -1 : 1;
  if (direction === -1 && !canGoPrevious) return 0;
  if (direction === 1 && !canGoNext) return 0;
  return direction;
}

/** Horizontal shift of the content at controller value `t` (0…1) of an accepted swipe. */
export function swipeShift(t: number, offset: number, direction: SwipeDirection, width: number): number {
  if (t <= 0.5) {
    const f = t / 0.5;
    return offset + (-direction * width - offset) * f;
  }
  const f = (t - 0.5) / 0.5;
  return direction * width * (1 - f);
}

/**
 * The calendar day next to `day` in `direction`, or null when it would lie after today. Counted
 * in calendar days, not 24-hour steps, so a day of 23 or 25 hours is neither skipped nor repeated.
 */
export function dayAfterSwipe(day: Date, direction: -1 | 1, now: Date): Date | null {
  const next = addDays(calendarDay(day), direction);
  if (direction === 1 && next.getTime() > calendarDay(now).getTime()) return null;
  return next;
}

/** Drives the controller value from 0 to 1; `stop` abandons a run. */
export interface SwipeTicker {
  run(durationMs: number, onValue: (t: number) => void, onComplete: () => void): () => void;
}

/** A ticker on animation frames, linear in time. */
export const frameTicker: SwipeTicker = {
  run(durationMs, onValue, onComplete) {
    const raf: (cb: () => void) => unknown =
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb) => setTimeout(cb, 16);
    const start = Date.now();
    let stopped = false;
    const step = () => {
      if (stopped) return;
      const t = Math.min(1, (Date.now() - start) / durationMs);
      onValue(t);
      if (t >= 1) onComplete();
      else raf(step);
    };
    raf(step);
    return () => {
      stopped = true;
    };
  },
};

export interface DaySwipeHost {
  canGoPrevious(): boolean;
  canGoNext(): boolean;
  goPreviousDay(): void;
  goNextDay(): void;
  /** Called after the day changed, to load the new day. */
  afterDayChange(): void;
  /** Redraw. */
  onChange(): void;
}

export class DaySwipeController {
  offset = 0;
  direction: SwipeDirection = 0;
  animating = false;
  switched = false;
  value = 0;
  private _stop: (() => void) | null = null;

  constructor(
    private readonly _host: DaySwipeHost,
    private readonly _ticker: SwipeTicker = frameTicker,
  ) {}

  dragStart(): void {
    if (this.animating) return;
    this.offset = 0;
  }

  dragUpdate(dx: number): void {
    if (this.animating) return;
    this.offset += dx;
    this._host.onChange();
  }

  dragEnd(velocity = 0): void {
    if (this.animating) return;
    const d = this.offset;
    this.offset = 0;
    const direction = decideSwipe(d, velocity, this._host.canGoPrevious(), this._host.canGoNext());
    if (direction === 0) {
      this._host.onChange();
      return;
    }
    this.offset = d;
    this.direction = direction;
    this.animating = true;
    this.switched = false;
    this.value = 0;
    this._host.onChange();
    this._stop = this._ticker.run(SWIPE_DURATION_MS, (t) => this._onSwipeProgress(t), () => this._onSwipeStatus());
  }

  /** The shift of the content for a screen of `width`. */
  shift(width: number): number {
    return this.animating ? swipeShift(this.value, this.offset, this.direction, width) : this.offset;
  }

  _onSwipeProgress(t: number): void {
    this.value = t;
    if (this.animating && !this.switched && this.direction !== 0 && t >= 0.5) {
      this.switched = true;
      let changed = false;
      if (this.direction === -1 && this._host.canGoPrevious()) {
        this._host.goPreviousDay();
        changed = true;
      } else if (this.direction === 1 && this._host.canGoNext()) {
        this._host.goNextDay();
        changed = true;
      }
      if (changed) this._host.afterDayChange();
    }
    this._host.onChange();
  }

  _onSwipeStatus(): void {
    this.animating = false;
    this.offset = 0;
    this.direction = 0;
    this.switched = false;
    this.value = 0;
    this._stop = null;
    this._host.onChange();
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }
}
