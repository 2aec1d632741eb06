/*
 * Pins formatDayName at 00:01 on 1 January 2026, when yesterday already belongs to another year.
 */
import { formatDayName } from '@/core/dayName';

const now = new Date(2026, 0, 1, 0, 1);

test.each([
  [new Date(2026, 0, 1, 23, 59), '今天'],
  [new Date(2025, 11, 31), '昨天'],
  [new Date(2025, 11, 20), '2025年12月20日'],
  [new Date(2026, 2, 5), '3月5日'],
])('%s reads %s on New Year’s Day', (day, name) => {
  expect(formatDayName(day, now)).toBe(name);
});
