// Text forms the timeline shows: durations of voice notes and half-hour time slots.
import { formatHourMinute } from '@/core/time';

/** 5 → "00:05", 75 → "01:15", 6000 → "100:00". */
export function formatDuration(seconds: number | undefined): string {
  const s = Math.max(0, Math.floor(seconds ?? 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether `current` begins another half-hour slot than `previous` (0–29 and 30–59). */
export function startsNewSlot(previous: Date, current: Date): boolean {
  return (
    previous.getHours() !== current.getHours() ||
    Math.floor(previous.getMinutes() / 30) !== Math.floor(current.getMinutes() / 30)
  );
}

export const formatTime = formatHourMinute;
