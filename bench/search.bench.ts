// Search on a ten-year journal (73,000 fragments, a quarter of them transcribed voice notes;
// 3,650 logs with title, summary, body and event blocks): the median time to the first 50
// results for a one-, two- and four-character Chinese query and for one that finds nothing
// (which reads every row).
import { formatTimestamp, toDateKey } from '@/core/time';
import { SearchStore } from '@/database/searchStore';
import { createTempDatabase } from '../test/tempDatabase';

const DAYS = 3650;
const PER_DAY = 20;
const RUNS = 9;

const PHRASES = [
  '早上喝了一杯咖啡', '和同事讨论了新项目', '下午开会到很晚', '晚饭吃了番茄炒蛋', '读了几页小说',
  '天气有点冷', '去超市买了水果', '给妈妈打了电话', '地铁上人很多', '写完了周报',
  '跑步五公里', '楼下的猫又来了', '学了一首新歌', '整理了房间', '看了一部电影',
  '午饭是牛肉面', '朋友推荐了一本书', '路上下起了小雨', '修好了自行车', '晚上散步看到月亮',
];
// Rare on purpose: the two- and four-character queries must read far into the store.
const RARE = ['周末去西湖划船', '周末爬山看日出'];

const QUERIES: [string, string][] = [
  ['1 character', '茶'],
  ['2 characters', '西湖'],
  ['4 characters', '周末爬山'],
  ['miss', '麒麟犀牛'],
];

function phrase(n: number): string {
  return PHRASES[n % PHRASES.length];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function run(): Promise<void> {
  const t = await createTempDatabase();
  try {
    const raw = t.raw();
    const insertFragment = raw.prepare(
      'INSERT INTO fragments (content, type, created_at, date_key, transcript, transcript_status) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertLog = raw.prepare(
      `INSERT INTO daily_logs (date_key, title, summary, content, event_blocks_json, status, generated_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'generated', ?, ?)`,
    );
    const first = new Date(2016, 0, 1, 8, 0, 0, 0);
    raw.transaction(() => {
      for (let d = 0; d < DAYS; d++) {
        const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 8, 0, 0, 0);
        const key = toDateKey(day);
        for (let i = 0; i < PER_DAY; i++) {
          const n = d * PER_DAY + i;
          const text = `${phrase(n * 7)}，${phrase(n * 13 + 3)}${n % 97 === 0 ? '，喝了茶' : ''}${n % 1499 === 0 ? `，${RARE[(n / 1499) % 2]}` : ''}`;
          const at = formatTimestamp(new Date(day.getTime() + i * 30 * 60_000));
          if (i % 4 === 0) insertFragment.run(`/rec/${key}-${i}.m4a`, 'voice', at, key, text, 'done');
          else insertFragment.run(text, 'text', at, key, null, 'none');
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
        insertLog.run(key, `${phrase(d)}的一天`, phrase(d + 7), `${phrase(d + 1)}。${phrase(d + 2)}。${phrase(d + 9)}。`, blocks, at, at);
      }
    })();
    raw.close();

    const store = new SearchStore(t.helper.executor);
    const parts: string[] = [];
    for (const [name, query] of QUERIES) {
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const days = await store.search(query);
        times.push(performance.now() - start);
        hits = days.reduce((n, day) => n + day.hits.length, 0);
      }
      parts.push(`${name} "${query}" ${median(times).toFixed(1)} ms (${hits} hits)`);
    }
    console.log(`search (${DAYS} days, ${DAYS * PER_DAY} fragments, ${DAYS} logs; median of ${RUNS}, Node): ${parts.join(', ')}`);
  } finally {
    await t.cleanup();
  }
}

// Runnable on its own: npx tsx bench/search.bench.ts
if (process.argv[1] && /search\.bench\.ts$/.test(process.argv[1])) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
