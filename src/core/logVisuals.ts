// Keyword tables that turn the model's free-text mood and weather hint into an emoji and a
// colour. Row order decides mixed texts: the earliest row wins, wherever its word stands.

const MOOD_ROWS: readonly (readonly [readonly string[], string])[] = [
  [['开心', '高兴', '愉快', '快乐', '喜悦', '满足', '幸福', '充实'], '\u{1F60A}'],
  [['放松', '悠闲', '安逸', '舒服', '舒适', '平静'], '\u{1F60C}'],
  [['焦虑', '紧张', '不安', '烦躁', '担心'], '\u{1F630}'],
  [['难过', '伤心', '悲伤', '失落', '沮丧', '郁闷'], '\u{1F614}'],
  [['疲惫', '累', '疲倦', '困', '无力', '乏'], '\u{1F629}'],
  [['生气', '愤怒', '恼火', '暴躁'], '\u{1F624}'],
  [['兴奋', '激动', '期待'], '\u{1F929}'],
  [['浪漫', '感动', '温馨'], '\u{1F970}'],
];

const WEATHER_ROWS: readonly (readonly [readonly string[], string, string])[] = [
  [['晴', '阳光', '太阳'], '\u2600\uFE0F', '#FFA726'],
  [['雨'], '\u{1F327}\uFE0F', '#42A5F5'],
  [['云', '阴'], '\u2601\uFE0F', '#9E9E9E'],
  [['雪'], '\u2744\uFE0F', '#4FC3F7'],
  [['雾'], '\u{1F32B}\uFE0F', '#BDBDBD'],
  [['风'], '\u{1F4A8}', '#80CBC4'],
  [['热', '高温', '闷'], '\u{1F975}', '#EF5350'],
  [['冷', '寒'], '\u{1F976}', '#5C6BC0'],
];

function firstRow<R extends readonly [readonly string[], ...unknown[]]>(rows: readonly R[], text?: string | null): R | null {
  if (!text) return null;
  for (const row of rows) {
    if (row[0].some((k) => text.includes(k))) return row;
  }
  return null;
}

/** The mood's emoji, or '' when no keyword matches. */
export function moodEmoji(mood?: string | null): string {
  return firstRow(MOOD_ROWS, mood)?.[1] ?? '';
}

/** The weather hint's emoji, or '' when no keyword matches. */
export function weatherEmoji(hint?: string | null): string {
  return firstRow(WEATHER_ROWS, hint)?.[1] ?? '';
}

/** The weather hint's colour (#RRGGBB), or null exactly when `weatherEmoji` is ''. */
export function weatherColor(hint?: string | null): string | null {
  return firstRow(WEATHER_ROWS, hint)?.[2] ?? null;
}
