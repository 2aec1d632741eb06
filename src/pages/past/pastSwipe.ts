// The past tab's sideways swipe between days, as plain decisions the screen applies.
import { calendarDay } from '@/core/time';

export type SwipeDirection = -1 | 1;

const DISTANCE_THRESHOLD = 30;
const VELOCITY_THRESHOLD = 150;

/**
 * What a released drag does: null when it jumps back, else the direction of an accepted swipe
 * (-1 previous day, +1 next day). Never moves past today.
 */
export function decideSwipe(offset: number, velocity: number, selectedDate: Date, now: Date): SwipeDirection | null {
  const counts = Math.abs(offset) > DISTANCE_THRESHOLD || Math.abs(velocity) > VELOCITY_THRESHOLD;
  if (!counts) return null;
  const direction: SwipeDirection = offset > 0 || (offset === 0 && velocity > 0) ? -1 : 1;
  if (direction === 1 && !(calendarDay(selectedDate).getTime() < calendarDay(now).getTime())) return null;
  return direction;
}

/** The content's horizontal shift at animation value t (0…1) of a swipe that began at offset d. */
export function swipeShift(t: number, d: number, direction: SwipeDirection, width: number): number {
  if (t <= 0.5) return d + (-direction * width - d) * (t / 0.5);
  return direction * width * (1 - (t - 0.5) / 0.5) + 0;
}

/**
 * The day to select at half-time, or null when the next day would lie after today. Counted in
 * calendar days, not 24-hour steps, so a day that is 23 or 25 hours long is neither skipped nor
 * repeated.
 */
export function dayAfterSwipe(selectedDate: Date, direction: SwipeDirection, now: Date): Date | null {
  const next = new Date(selectedDate.getFullYear(), selectedDate.getMonth(), selectedDate.getDate() + direction);
  if (direction === 1 && next.getTime() > calendarDay(now).getTime()) return null;
  return next;
}
