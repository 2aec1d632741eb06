import { toDateKey, fromDateKey, normalizeTimestamp, formatTimestamp, parseTimestamp } from '@/core/time';

describe('time helpers', () => {
  it.each([
    [new Date(2025, 0, 1, 23, 59), '2025-01-01'],
    [new Date(2024, 11, 31), '2024-12-31'],
  ])('date key of %s is %s', (d, key) => {
    expect(toDateKey(d)).toBe(key);
    expect(fromDateKey(key).getTime()).toBe(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
  });

  it('keeps microseconds apart in comparisons and writes milliseconds', () => {
    expect(normalizeTimestamp('2025-03-14T21:07:33.512') < normalizeTimestamp('2025-03-14T21:07:33.512409')).toBe(true);
    const d = parseTimestamp('2025-03-14T21:07:33.512409');
    expect(formatTimestamp(d)).toBe('2025-03-14T21:07:33.512');
    expect(() => parseTimestamp('not a date')).toThrow('时间格式不对：not a date');
  });
});

