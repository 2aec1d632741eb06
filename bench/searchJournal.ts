// The ten-year journal the search benchmarks run on, as rows: 3,650 days of 20 fragments (every
// fourth a transcribed voice note) built from everyday phrases, a few rare ones for the longer
// queries, and one generated log a day with three event blocks.
import { formatTimestamp, toDateKey } from '@/core/time';

export const DAYS = 3650;
/** The twenty-year journal of the web benchmark: 146,000 fragments, 7,300 logs. */
export const TWENTY_YEAR_DAYS = 7300;
export const PER_DAY = 20;

const PHRASES = [
  '早上喝了一杯咖啡', '和同事讨论了新项目', '下午开会到很晚', '晚饭吃了番茄炒蛋', '读了几页小说',
  '天气有点冷', '去超市买了水果', '给妈妈打了电话', '地铁上人很多', '写完了周报',
  '跑步五公里', '楼下的猫又来了', '学了一首新歌', '整理了房间', '看了一部电影',
  '午饭是牛肉面', '朋友推荐了一本书', '路上下起了小雨', '修好了自行车', '晚上散步看到月亮',
];
// Rare on purpose: the two- and four-character queries must read far into the store.
const RARE = ['周末去西湖划船', '周末爬山看日出'];

export const QUERIES: [string, string][] = [
  ['1 character', '茶'],
  ['2 characters', '西湖'],
  ['4 characters', '周末爬山'],
  ['miss', '麒麟犀牛'],
];

/** The web benchmark's queries: the above, and the cases a scan found hardest. */
export const WEB_QUERIES: [string, string][] = [
  ...QUERIES,
  // 了 and then 晚 further on: 21,900 rows of the twenty years hold them in that order, none together.
  ['frequent word in order', '了晚'],
  ['two words', '咖啡 番茄'],
  ['Latin letters', 'TOM'],
];

function phrase(n: number): string {
  return PHRASES[n % PHRASES.length];
}

export interface SearchJournal {
  /** content, type, created_at, date_key, transcript, transcript_status */
  fragments: [string, string, string, string, string | null, string][];
  /** date_key, title, summary, content, event_blocks_json, generated_at, created_at */
  logs: [string, string, string, string, string, string, string][];
}

export function searchJournal(days = DAYS): SearchJournal {
  const fragments: SearchJournal['fragments'] = [];
  const logs: SearchJournal['logs'] = [];
  const first = new Date(2016, 0, 1, 8, 0, 0, 0);
  for (let d = 0; d < days; d++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 8, 0, 0, 0);
    const key = toDateKey(day);
    for (let i = 0; i < PER_DAY; i++) {
      const n = d * PER_DAY + i;
      const text =
        `${phrase(n * 7)}，${phrase(n * 13 + 3)}${n % 97 === 0 ? '，喝了茶' : ''}` +
        `${n % 1499 === 0 ? `，${RARE[(n / 1499) % 2]}` : ''}${n % 211 === 0 ? '，和Tom打羽毛球' : ''}`;
      const at = formatTimestamp(new Date(day.getTime() + i * 30 * 60_000));
      if (i % 4 === 0) fragments.push([`/rec/${key}-${i}.m4a`, 'voice', at, key, text, 'done']);
      else fragments.push([text, 'text', at, key, null, 'none']);
    }
    const blocks = JSON.stringify({
      blocks: [0, 1, 2].map((b) => ({
        time_range: '09:00-10:00',
        type: 'other',
        title: phrase(d * 3 + b),
        source_fragment_ids: [],
        facts: [phrase(d + b + 5)],
        people: [],
      })),
    });
    const at = formatTimestamp(new Date(day.getTime() + 14 * 3600_000));
    logs.push([key, `${phrase(d)}的一天`, phrase(d + 7), `${phrase(d + 1)}。${phrase(d + 2)}。${phrase(d + 9)}。`, blocks, at, at]);
  }
  return { fragments, logs };
}

export const FRAGMENT_INSERT = 'INSERT INTO fragments (content, type, created_at, date_key, transcript, transcript_status) VALUES';
export const LOG_INSERT =
  "INSERT INTO daily_logs (date_key, title, summary, content, event_blocks_json, generated_at, created_at, status) VALUES";
