/*
 * Checks that mixed mood and weather texts resolve by table row, not by word position.
 */
import { moodEmoji, weatherColor, weatherEmoji } from '@/core/logVisuals';

describe('mood and weather keyword tables', () => {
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
    // 累 stands first in 有点累但很开心, yet 开心 wins because its row comes earlier.
    expect(moodEmoji(text)).toBe(mood);
    expect(weatherEmoji(text)).toBe(weather);
    expect(weatherColor(text)).toBe(color);
  });

  test('absent texts give nothing', () => {
    expect(moodEmoji(null)).toBe('');
    expect(weatherEmoji(undefined)).toBe('');
    expect(weatherColor(null)).toBeNull();
  });

  test('weather emoji carry the VS16 selector', () => {
    // Spreading splits by code point, so the selector appears as its own element; without it ☀ may
    // be drawn as a plain text glyph.
    expect([...weatherEmoji('晴')].map((c) => c.codePointAt(0))).toEqual([0x2600, 0xfe0f]);
  });
});
