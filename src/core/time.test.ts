/*
 * Checks the date-key and timestamp helpers against fixed local dates and texts. Most cases call
 * the helpers directly in the test process. The addDays cases run in a child process that prints
 * its results as JSON, because they need a zone with daylight saving.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { toDateKey, fromDateKey, isDateKey, normalizeTimestamp, formatTimestamp, parseTimestamp } from '@/core/time';

describe('time helpers', () => {
  it.each([
    [new Date(2025, 0, 1, 23, 59), '2025-01-01'],
    [new Date(2024, 11, 31), '2024-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
  ])('date key of %s is %s', (d, key) => {
    expect(toDateKey(d)).toBe(key);
    // The time of day is dropped on the way: 2025-01-01 23:59 gives the key 2025-01-01, which
    // reads back as that day's midnight.
    expect(fromDateKey(key).getTime()).toBe(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
  });

  // Besides days that do not exist, the list holds near misses of the form: a two-digit year, a
  // trailing newline, a leading space and full-width digits, which a pattern using \d and trim()
  // would partly let through.
  it.each(['2023-02-29', '2024-02-31', '2024-04-31', '0000-01-01', '1899-12-31', '2024-13-01', '2024-00-10', '2024-01-00', '24-01-01', '2024-01-01\n', ' 2024-01-01', '２０２４-01-01', ''])(
    'refuses %j rather than rolling it over to another day',
    (key) => {
      expect(isDateKey(key)).toBe(false);
      expect(() => fromDateKey(key)).toThrow(`日期格式错误：${key}`);
    },
  );

  it('accepts the first day it knows and the leap days', () => {
    expect(['1900-01-01', '2000-02-29', '2024-02-29', '9999-12-31'].filter(isDateKey)).toHaveLength(4);
    expect(isDateKey('1900-02-29')).toBe(false);
  });

  it('keeps microseconds apart in comparisons and writes milliseconds', () => {
    // As plain text the shorter fraction would also sort first; padding turns it into .512000,
    // which is still below .512409.
    expect(normalizeTimestamp('2025-03-14T21:07:33.512') < normalizeTimestamp('2025-03-14T21:07:33.512409')).toBe(true);
    const d = parseTimestamp('2025-03-14T21:07:33.512409');
    expect(formatTimestamp(d)).toBe('2025-03-14T21:07:33.512');
    expect(() => parseTimestamp('not a date')).toThrow('时间格式不对：not a date');
  });
});

describe('addDays across a daylight-saving change', () => {
  // The zone of this process cannot be changed once it runs, so a small child process in a
  // zone with daylight saving (Berlin: 30 March 2025 has 23 hours, 26 October 25) does the sums.
  const script = `
    import { addDays, toDateKey, formatTimestamp } from ${JSON.stringify(path.resolve(__dirname, 'time.ts'))};
    const cases = [
      [new Date(2025, 2, 29), 1], [new Date(2025, 2, 30), 1], [new Date(2025, 2, 31), -1],
      [new Date(2025, 9, 26), 1], [new Date(2025, 9, 25, 23, 30), 1], [new Date(2025, 9, 27), -2],
      [new Date(2025, 2, 1, 12), 60],
    ];
    console.log(JSON.stringify(cases.map(([d, n]) => formatTimestamp(addDays(d, n)))));
  `;

  it('moves by calendar days and keeps the time of day', () => {
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    // TZ has to be in the environment when the child starts. Adding 24 hours instead of a day
    // would turn 25 October 23:30 into 26 October 22:30.
    const out = execFileSync(tsx, ['-e', script], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8', timeout: 20_000 });
    expect(JSON.parse(out)).toEqual([
      '2025-03-30T00:00:00.000',
      '2025-03-31T00:00:00.000',
      '2025-03-30T00:00:00.000',
      '2025-10-27T00:00:00.000',
      '2025-10-26T23:30:00.000',
      '2025-10-25T00:00:00.000',
      '2025-04-30T12:00:00.000',
    ]);
  });
});
