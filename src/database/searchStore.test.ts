/*
 * Checks what `SearchStore` answers for `search` and `yearsAgo`, and which ranges `matchRanges`
 * marks, against a temporary database made anew for each test. Tests plant rows with `fragment`
 * and `log`, then query through the local `search`, which first puts the index into the state that
 * `mode` asks for. `mode` is shared by the whole module and set by a `beforeEach` inside the two
 * parametrised suites, so a search test belongs in one of them. The last suite compares the store
 * with a plain in-memory search over the same rows.
 */
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { SearchStore } from '@/database/searchStore';
import { SearchIndexStore } from '@/database/searchIndex';
import { foldForSearch, matchRanges, parseQuery } from '@/database/searchText';

let t: TempDatabase;
/**
 * Made again with each database: a store remembers that it has seen the index's tables, and that
 * must not carry over to another file.
 */
let store: SearchStore;
// Rows are planted past the services: the index is built from them before each search, or
// left incomplete so that the search reads every row. Both must answer alike.
let mode: 'index' | 'scan' = 'index';

beforeEach(async () => {
  t = await createTempDatabase();
  store = new SearchStore(t.helper.executor);
});
afterEach(() => t.cleanup());

async function search(q: string, limit?: number) {
  // Done before each query, not once per test, so rows planted between two searches count in both
  // modes.
  if (mode === 'index') await t.helper.transaction((tx) => new SearchIndexStore(tx).rebuild());
  else t.raw().prepare('UPDATE search_index_state SET next_id = 0').run();
  // An omitted `limit` arrives as undefined, so the store's own default of 50 applies.
  return store.search(q, limit);
}

/**
 * Looks `t` up at each call: it is still unset when this line runs, and changes with every test.
 */
const fragment: TempDatabase['plantFragment'] = (...row) => t.plantFragment(...row);

/**
 * Fields left out are stored as NULL, not as empty strings. The generation time is fixed at 22:00
 * of the day.
 */
function log(dateKey: string, fields: { title?: string; summary?: string; content?: string; blocks?: string[]; status?: string }) {
  // Only the titles vary. The other keys are written too, so that words such as `type` stand in
  // the stored JSON without being text of the journal.
  const blocks = fields.blocks
    ? JSON.stringify({ blocks: fields.blocks.map((title) => ({ time_range: '', type: 'other', title, source_fragment_ids: [], facts: [], people: [] })) })
    : null;
  t.raw()
    .prepare(
      `INSERT INTO daily_logs (date_key, title, summary, content, event_blocks_json, status, generated_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(dateKey, fields.title ?? null, fields.summary ?? null, fields.content ?? null, blocks, fields.status ?? 'generated',
      `${dateKey}T22:00:00.000`, `${dateKey}T22:00:00.000`);
}

/**
 * Keeps the order of the results, newest day first, so expected lists with several texts depend on
 * it.
 */
const texts = async (q: string) => (await search(q)).flatMap((d) => d.hits.map((h) => h.text));

describe.each(['index', 'scan'] as const)('search (%s)', (m) => {
  beforeEach(() => {
    mode = m;
  });

  it('finds substrings inside words: Chinese, mixed with Latin, every word, case and punctuation ignored', async () => {
    fragment('2025-03-01', '08:00', '早上喝了一杯牛奶');
    fragment('2025-03-02', '09:00', '和Alice去跑步，很开心');
    fragment('2025-03-03', '10:00', '读完了《三体》');
    fragment('2025-03-04', '10:00', '等了很久……终于到了');
    // `alice跑` must find nothing although its characters occur in that order in "和Alice去跑步": the
    // scan's GLOB lets the row through, and the folded comparison drops it because 去 stands
    // between.
    const cases: [string, string[]][] = [
      ['奶', ['早上喝了一杯牛奶']],
      ['一杯', ['早上喝了一杯牛奶']],
      ['alice跑', []],
      ['ALICE 跑步', ['和Alice去跑步，很开心']],
      ['跑步， 开心', ['和Alice去跑步，很开心']],
      ['跑步 牛奶', []],
      ['三体', ['读完了《三体》']],
      ['《三体》', ['读完了《三体》']],
      ['  ', []],
      ['，。', []],
      // Punctuation alone is looked for as typed; beside a word it only separates.
      ['《', ['读完了《三体》']],
      ['……', ['等了很久……终于到了']],
      ['…… 《', []],
      ['， 开心', ['和Alice去跑步，很开心']],
    ];
    // The query is compared along with its result so that a failure shows which case broke.
    for (const [q, want] of cases) expect([q, await texts(q)]).toEqual([q, want]);
  });

  it('folds the text as it folds the query: punctuation out, case and width folded', async () => {
    fragment('2025-03-01', '08:00', '你好，世界');
    fragment('2025-03-02', '08:00', 'CAFÉ 的拿铁');
    fragment('2025-03-03', '08:00', 'ＡＢＣ全角字母');
    fragment('2025-03-04', '08:00', 'bob 来了');
    fragment('2025-03-05', '08:00', '加粗<b>标签');
    // Each character becomes a bracket class in the GLOB, where order matters: "]" must come first
    // in its class, and "^" must not, or it would negate the class. For "^" the full-width form is
    // therefore put ahead of it.
    fragment('2025-03-06', '08:00', 'x-]^[*?y');
    const cases: [string, string[]][] = [
      ['你好世界', ['你好，世界']],
      ['好，世', ['你好，世界']],
      ['café', ['CAFÉ 的拿铁']],
      ['abc', ['ＡＢＣ全角字母']],
      ['ａｂｃ', ['ＡＢＣ全角字母']],
      ['<b>', ['加粗<b>标签']],
      ['粗b标', ['加粗<b>标签']],
      ['bo', ['bob 来了']],
      ['你好，', ['你好，世界']],
      ['《世界》', ['你好，世界']],
      // GLOB's own characters are plain ones here.
      ['x-]^[*?y', ['x-]^[*?y']],
      ['-]^[*?y', ['x-]^[*?y']],
    ];
    for (const [q, want] of cases) expect([q, await texts(q)]).toEqual([q, want]);
  });

  it('takes %, _, backslash and quotes literally', async () => {
    fragment('2025-03-01', '08:00', '电量100%');
    // A decoy: with `%` as a wildcard, `100%` would find this row too. `fileXa` below does the
    // same for `_`.
    fragment('2025-03-01', '09:00', '电量1000');
    fragment('2025-03-02', '08:00', 'file_a');
    fragment('2025-03-02', '09:00', 'fileXa');
    fragment('2025-03-03', '08:00', "it's a\\b");
    const cases: [string, string[]][] = [
      ['100%', ['电量100%']],
      ['%', ['电量100%']],
      ['_', ['file_a']],
      ['e_a', ['file_a']],
      ["it's", ["it's a\\b"]],
      ["'; DROP TABLE fragments; --", []],
      ['\\', ["it's a\\b"]],
    ];
    for (const [q, want] of cases) expect([q, await texts(q)]).toEqual([q, want]);
    // The five planted rows are still there, so the quoted DROP TABLE query was treated as a value
    // and not run.
    expect(t.raw().prepare('SELECT COUNT(*) AS n FROM fragments').get()).toEqual({ n: 5 });
  });

  it("finds voice notes' transcripts and logs' title, summary, body and event block titles, not the JSON's keys", async () => {
    fragment('2025-03-01', '08:00', 'voice/a.m4a', { type: 'voice', transcript: '记得买西瓜' });
    fragment('2025-03-01', '09:00', '1741936000000-0a1b2c3d.jpg', { type: 'image' });
    log('2025-03-02', { title: '跑步与牛奶', summary: '平静的一天', content: '晚上散步', blocks: ['公园野餐'] });
    const hit = async (q: string) => (await search(q)).flatMap((d) => d.hits.map((h) => [h.kind, h.field, h.text]));
    expect(await hit('西瓜')).toEqual([['fragment', 'transcript', '记得买西瓜']]);
    // Its recording's path, and a photo's file name, are not text of the journal.
    expect(await hit('m4a')).toEqual([]);
    expect(await hit('jpg')).toEqual([]);
    expect(await hit('0a1b2c3d')).toEqual([]);
    expect(await hit('牛奶')).toEqual([['log', 'title', '跑步与牛奶']]);
    expect(await hit('平静')).toEqual([['log', 'summary', '平静的一天']]);
    expect(await hit('散步')).toEqual([['log', 'body', '晚上散步']]);
    expect(await hit('野餐')).toEqual([['log', 'event', '公园野餐']]);
    // Both words are keys in the stored JSON, so the scan's SQL does return the log; `toHit` then
    // drops it, since it looks only at the block titles.
    expect(await hit('title')).toEqual([]);
    expect(await hit('source_fragment_ids')).toEqual([]);
  });

  it('groups by day, newest day first, the log before the fragments, and stops at the limit', async () => {
    fragment('2025-03-01', '08:00', '猫 一');
    fragment('2025-03-03', '08:00', '猫 二');
    fragment('2025-03-03', '20:00', '猫 三');
    log('2025-03-03', { title: '猫的一天' });
    fragment('2025-03-02', '08:00', '猫 四');
    const days = await search('猫');
    // 猫 四 was written last but belongs to an older day, so the order of ids alone would give the
    // wrong answer.
    expect(days.map((d) => [d.dateKey, d.hits.map((h) => h.text)])).toEqual([
      ['2025-03-03', ['猫的一天', '猫 三', '猫 二']],
      ['2025-03-02', ['猫 四']],
      ['2025-03-01', ['猫 一']],
    ]);
    expect(days[0].hits[1].time).toBe('2025-03-03T20:00:00.000');
    // The limit counts hits, not days, and may cut a day short. Reading two rows by id yields 猫 四
    // and 猫 三; 猫 二 and the log are added by day, and sorting then leaves the log and 猫 三.
    const limited = await search('猫', 2);
    expect(limited.flatMap((d) => d.hits.map((h) => h.text))).toEqual(['猫的一天', '猫 三']);
  });
});

describe('matchRanges', () => {
  it('marks every occurrence of every word, merged', () => {
    // Ranges are start and end, end excluded. 牛奶 gives 0–2 and 3–5, 奶糖 4–6 and Milk 6–10;
    // overlapping and touching ones join into 3–10.
    expect(matchRanges('牛奶和牛奶糖Milk', parseQuery('牛奶 milk 奶糖'))).toEqual([
      [0, 2],
      [3, 10],
    ]);
  });

  it('marks a match across the text\'s punctuation and folded letters in the original text', () => {
    // Offsets count in the unfolded text, so the range covers the comma that folding took out.
    expect(matchRanges('说你好，世界。', parseQuery('你好世界'))).toEqual([[1, 6]]);
    expect(matchRanges('x ＣＡＦÉ!', parseQuery('café'))).toEqual([[2, 6]]);
  });
});

describe('yearsAgo', () => {
  it('lists earlier years on the same month and day with the log title or the first fragment', async () => {
    // Written before the 08:00 row, so the first fragment must be chosen by time and not by id.
    // Its label is cut to eight characters.
    fragment('2024-03-14', '09:00', '第二条');
    fragment('2024-03-14', '08:00', '今天开始学习弹吉他，很难');
    log('2023-03-14', { title: '跑步与牛奶' });
    fragment('2023-03-14', '08:00', '不显示');
    // A failed log's title is passed over, and the voice note's transcript labels the day instead.
    log('2022-03-14', { title: '旧标题', status: 'failed' });
    fragment('2022-03-14', '07:00', 'voice/x.m4a', { type: 'voice', transcript: '语音内容' });
    fragment('2024-03-15', '08:00', '别的日子');
    fragment('2025-03-14', '08:00', '今天本身');
    fragment('2026-03-14', '08:00', '以后');
    expect(await store.yearsAgo('2025-03-14')).toEqual([
      { dateKey: '2024-03-14', year: 2024, label: '今天开始学习弹吉' },
      { dateKey: '2023-03-14', year: 2023, label: '跑步与牛奶' },
      { dateKey: '2022-03-14', year: 2022, label: '语音内容' },
    ]);
  });

  it('matches Feb 29 only with Feb 29, and has nothing without earlier years', async () => {
    fragment('2020-02-29', '08:00', '闰日');
    fragment('2023-02-28', '08:00', '二月底');
    fragment('2023-03-01', '08:00', '三月初');
    // A blank title gives no label, and with no fragment on that day 2021 stays out of the list.
    log('2021-02-28', { title: '' });
    expect(await store.yearsAgo('2024-02-29')).toEqual([{ dateKey: '2020-02-29', year: 2020, label: '闰日' }]);
    expect(await store.yearsAgo('2024-02-28')).toEqual([{ dateKey: '2023-02-28', year: 2023, label: '二月底' }]);
    expect(await store.yearsAgo('2020-02-29')).toEqual([]);
  });
});

describe.each(['index', 'scan'] as const)('search reading newest first (%s)', (m) => {
  beforeEach(() => {
    mode = m;
  });

  // Rows written out of date order (a restored or imported day) and logs found only through
  // their JSON's keys must not change the answer: the store is compared with every row read.
  function seededRandom(seed: number) {
    // A fixed seed repeats the same rows on each run and in both modes, so a failure can be
    // reproduced. Results lie from 0 up to but not including 1, which keeps `pick` inside its
    // array.
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }

  it('gives the newest hits whatever order the rows were written in', async () => {
    const rnd = seededRandom(7);
    const syllables = ['猫', '茶', '雨', '跑步', '牛奶', 'Tea', '书', '山'];
    const pick = () => syllables[Math.floor(rnd() * syllables.length)];
    // 28 days to a month keep the dates valid: 2025-01-01 to 01-28, then 2025-02-01 to 02-12.
    const days = Array.from({ length: 40 }, (_, i) => `2025-0${1 + Math.floor(i / 28)}-${String((i % 28) + 1).padStart(2, '0')}`);
    // Holds the writes back as functions, so that the order of writing, and with it the ids, can
    // be shuffled after the rows are made up.
    const rows: (() => void)[] = [];
    for (const day of days) {
      for (let i = 0; i < 6; i++) {
        const time = `${String(8 + i).padStart(2, '0')}:${rnd() < 0.5 ? '00' : '30'}`;
        const text = `${pick()}${pick()}，${pick()}`;
        const voice = rnd() < 0.3;
        // A voice note carries its text in the transcript and the word "voice" in its path, which
        // the query `voice` below must not find.
        rows.push(() => fragment(day, time, voice ? `voice/${day}-${i}.m4a` : text, voice ? { type: 'voice', transcript: text } : {}));
      }
      if (rnd() < 0.7) {
        const title = `${pick()}的一天`;
        rows.push(() => log(day, { title, blocks: [pick()] }));
      }
    }
    // Mostly in order, with some days written late.
    const order = rows.map((_, i) => i).sort((a, b) => (rnd() < 0.15 ? b - a : a - b) || a - b);
    // Walking down from the end, a row swapped forward can be swapped again at the next step and
    // so move several places.
    for (let n = order.length - 1; n > 0; n--) if (rnd() < 0.1) [order[n], order[n - 1]] = [order[n - 1], order[n]];
    for (const i of order) rows[i]();

    const db = t.raw();
    // Read past the store, with the paths of voice notes blanked as the search ignores them. Logs
    // need only title and blocks here, as no summary or body was planted.
    const all = [
      ...(db.prepare('SELECT id, date_key, created_at, type, content, transcript FROM fragments').all() as Record<string, string>[]).map((r) => ({
        kind: 'fragment', id: Number(r.id), dateKey: r.date_key, time: r.created_at, texts: [r.type === 'voice' ? '' : r.content, r.transcript ?? ''],
      })),
      ...(db.prepare('SELECT id, date_key, generated_at, title, event_blocks_json FROM daily_logs').all() as Record<string, string>[]).map((r) => ({
        kind: 'log', id: Number(r.id), dateKey: r.date_key, time: r.generated_at,
        texts: [r.title, ...JSON.parse(r.event_blocks_json).blocks.map((b: { title: string }) => b.title)],
      })),
    ];
    // The slow but plain answer: keep rows where each word is in some text, sort them by the
    // result order, and cut at the limit last.
    const reference = (q: string, limit: number) => {
      // The texts here hold only punctuation next to Chinese, which folding takes out.
      const words = q.split(' ').map(foldForSearch);
      return all
        .filter((h) => words.every((w) => h.texts.some((x) => foldForSearch(x).includes(w))))
        .sort((a, b) => (a.dateKey !== b.dateKey ? (a.dateKey < b.dateKey ? 1 : -1) : a.kind !== b.kind ? (a.kind === 'log' ? -1 : 1) : a.time !== b.time ? (a.time < b.time ? 1 : -1) : b.id - a.id))
        .slice(0, limit)
        .map((h) => `${h.kind} ${h.id} ${h.dateKey}`);
    };
    // Some queries must find nothing (`type`, `voice`, `麒麟`), and `猫茶` also has to match across a
    // comma. Small limits make the store stop early, where rows written late are easiest to miss.
    for (const q of ['猫', '茶 雨', '牛奶', 'tea', '的一天', '山 的一天', 'type', '麒麟', 'voice', '猫茶', '茶猫 雨', 'ＴＥＡ'])
      for (const limit of [1, 3, 7, 50]) {
        const got = (await search(q, limit)).flatMap((d) => d.hits.map((h) => `${h.kind} ${h.id} ${h.dateKey}`));
        expect([q, limit, got]).toEqual([q, limit, reference(q, limit)]);
      }
  });

  it('reads on past logs found only through their JSON', async () => {
    log('2025-03-01', { title: '旧的', summary: '有type这个词' });
    // Sixteen newer logs hold `type` only as a JSON key. With a limit of 3 the scan's first
    // statement returns three of these, all dropped by `toHit`, so the store has to read on below
    // them to reach the oldest log.
    for (let d = 10; d < 26; d++) log(`2025-03-${d}`, { title: '别的', blocks: ['没有'] });
    const hits = (await search('type', 3)).flatMap((d) => d.hits.map((h) => [h.dateKey, h.field, h.text]));
    expect(hits).toEqual([['2025-03-01', 'summary', '有type这个词']]);
  });
});
