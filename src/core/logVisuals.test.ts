/*
 * Runs sample mood and weather texts through the keyword lookups, comparing emoji and colour
 * together because both weather functions read the same row.
 */
import { _moodEmoji, _weatherColor, _weatherEmoji } from '@/core/logVisuals';

describe('mood and weather keyword tables', () => {
  // Several texts match two rows to pin the row order: '有点累但很开心' has 累 first, yet the 开心 row
  // stands higher in the table and gives 😊.
  test.each([
    // text, mood emoji, weather emoji, weather colour
    ['有点累但很开心', '😊', '', null],
    ['平淡', '', '', null],
    ['很累', '😩', '', null],
    ['期待又紧张', '😰', '', null],
    ['晴转多云', '', '☀️', '#FFA726'],
    ['雨夹雪', '', '🌧️', '#42A5F5'],
    ['阴冷', '', '☁️', '#9E9E9E'],
    ['闷热', '', '🥵', '#EF5350'],
    ['大风降温很冷', '', '💨', '#80CBC4'],
    ['室内', '', '', null],
    ['', '', '', null],
  ])('%s', (text, mood, weather, color) => {
    expect(_moodEmoji(text)).toBe(mood);
    expect(_weatherEmoji(text)).toBe(weather);
    expect(_weatherColor(text)).toBe(color);
  });

  test('absent texts give nothing', () => {
    expect(_moodEmoji(null)).toBe('');
    expect(_weatherEmoji(undefined)).toBe('');
    expect(_weatherColor(null)).toBeNull();
  });

  test('weather emoji carry the VS16 selector', () => {
    expect([..._weatherEmoji('晴')].map((c) => c.codePointAt(0))).toEqual([0x2600, 0xfe0f]);
  });
});
