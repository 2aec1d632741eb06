import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { SearchIndexStore, queryTerms, termsOfTexts } from '@/database/searchIndex';
import { SearchStore } from '@/database/searchStore';
import { formsOfText } from '@/database/searchText';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import { SearchIndexer } from '@/services/searchIndexer';

let t: TempDatabase;
beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(() => t.cleanup());

function seededRandom(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const PIECES = ['猫', '茶', '跑步', '牛奶糖', '周末爬山', '你好', '世界', 'Tea', 'TEA', 'ｔｅａ', 'Café', 'CAFÉ', '《三体》', '……', '，', '。', '😀', '🐱', 'a,b', '<b>', '100%', ' '];

/** A journal of random pieces, written past the services (as an upgraded file holds it). */
function plantJournal(seed: number, days: number) {
  const rnd = seededRandom(seed);
  const pick = () => PIECES[Math.floor(rnd() * PIECES.length)];
  const text = (n: number) => Array.from({ length: n }, pick).join('');
  const insertLog = t
    .raw()
    .prepare(
      `INSERT INTO daily_logs (date_key, title, summary, content, event_blocks_json, status, generated_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'generated', ?, ?)`,
    );
  for (let d = 0; d < days; d++) {
    const day = `2025-${String(1 + Math.floor(d / 28)).padStart(2, '0')}-${String((d % 28) + 1).padStart(2, '0')}`;
    for (let i = 0; i < 8; i++) {
      const voice = rnd() < 0.25;
      const time = `${String(8 + i).padStart(2, '0')}:00`;
      t.plantFragment(day, time, voice ? `voice/${day}-${i}.m4a` : text(3), voice ? { type: 'voice', transcript: text(3) } : {});
    }
    if (rnd() < 0.6) {
      const blocks = JSON.stringify({ blocks: [{ time_range: '', type: 'other', title: text(2), source_fragment_ids: [], facts: [text(2)], people: [] }] });
      insertLog.run(day, text(2), text(2), text(4), blocks, `${day}T22:00:00.000`, `${day}T22:00:00.000`);
    }
  }
}

const QUERIES = [
  '猫', '茶', '跑步', '牛奶', '奶糖', '周末爬山', '爬山周末', '你好世界', '好，世',
  'tea', 'TEA', 'ｔｅａ', 'café', 'ＣＡＦÉ', 'e,T', '<b>', '100%',
  '《三体》', '三体', '😀', '🐱猫', '猫 茶', '跑步 tea', '麒麟', 'facts', 'voice', 'm4a',
];

/** Every row's index terms, once the rows written since are taken in, as a fresh rebuild makes them. */
async function rebuiltTerms(): Promise<unknown[]> {
  await new SearchIndexer(t.helper).start();
  const current = t.raw().prepare('SELECT * FROM search_fragment_terms UNION ALL SELECT * FROM search_log_terms ORDER BY 1, 2').all();
  await t.helper.transaction((tx) => new SearchIndexStore(tx).rebuild());
  const rebuilt = t.raw().prepare('SELECT * FROM search_fragment_terms UNION ALL SELECT * FROM search_log_terms ORDER BY 1, 2').all();
  expect(current).toEqual(rebuilt);
  return current;
}

const ids = async (store: SearchStore, q: string, limit?: number) =>
  (await store.search(q, limit)).flatMap((d) => d.hits.map((h) => `${h.kind} ${h.id} ${h.field}`));

describe('search index', () => {
  it('gives the same results in the same order as reading every row', async () => {
    plantJournal(11, 60);
    const scan = new SearchStore(t.helper.executor);
    t.raw().prepare('UPDATE search_index_state SET next_id = 0').run();
    const expected = new Map<string, unknown>();
    for (const q of QUERIES) for (const limit of [1, 5, 50]) expected.set(`${q}|${limit}`, await scan.search(q, limit));
    await t.helper.transaction((tx) => new SearchIndexStore(tx).rebuild());
    const indexed = new SearchStore(t.helper.executor);
    let found = 0;
    for (const q of QUERIES) {
      for (const limit of [1, 5, 50]) {
        const got = await indexed.search(q, limit);
        found += got.length;
        expect([q, limit, got]).toEqual([q, limit, expected.get(`${q}|${limit}`)]);
      }
    }
    // The table is not all misses.
    expect(found).toBeGreaterThan(100);
    // Half of the rows not taken in yet (written since the indexing last ran): read one by one.
    t.raw().prepare("UPDATE search_index_state SET next_id = (SELECT max(id) / 2 FROM fragments) WHERE source = 'fragments'").run();
    t.raw().prepare("UPDATE search_index_state SET next_id = (SELECT max(id) / 2 FROM daily_logs) WHERE source = 'daily_logs'").run();
    for (const q of QUERIES) {
      for (const limit of [1, 5, 50]) expect([q, limit, await indexed.search(q, limit)]).toEqual([q, limit, expected.get(`${q}|${limit}`)]);
    }
  });

  it('gives every row holding a query of punctuation or of one character its terms', () => {
    // The folded text drops punctuation next to Chinese; a query of punctuation is found
    // through the characters of the text as typed.
    const terms = termsOfTexts(['读了《红楼梦》……好']);
    for (const q of ['《', '……', '梦', '《红楼梦', '》……']) {
      // A query word as the search makes it, were punctuation alone looked for.
      const word = formsOfText(q);
      const wanted = queryTerms([word]);
      expect([word, wanted.length > 0 && wanted.every((w) => terms.includes(w))]).toEqual([word, true]);
    }
    // A lone surrogate could match half of a stored pair: such a word reads every row.
    expect(queryTerms([{ folded: '\uDE00', typed: '\uDE00' }])).toEqual([]);
  });

  it('is kept up to date by every write, an edit that removes a word included', async () => {
    const store = new SearchStore(t.helper.executor);
    const a = await t.db.fragments.insert('今天去西湖划船', '2025-03-14', 'text');
    const voice = await t.db.fragments.insert('/rec/v.m4a', '2025-03-14', 'voice', { durationSeconds: 3 });
    expect(await ids(store, '西湖')).toEqual([`fragment ${a} content`]);
    // Taken into the index: the changes below go there too.
    await new SearchIndexer(t.helper).start();
    expect(await ids(store, '西湖')).toEqual([`fragment ${a} content`]);
    await t.db.updateFragmentContent(a, '今天去东湖散步');
    expect(await ids(store, '西湖')).toEqual([]);
    expect(await ids(store, '东湖')).toEqual([`fragment ${a} content`]);
    await t.db.updateFragmentTranscript(voice, 'done', '录音里说西湖');
    expect(await ids(store, '西湖')).toEqual([`fragment ${voice} transcript`]);
    await t.db.updateFragmentTranscript(voice, 'failed', null);
    expect(await ids(store, '西湖')).toEqual([]);
    await t.db.deleteFragment(a);
    expect(await ids(store, '东湖')).toEqual([]);

    const result = (title: string, event: string): JournalGenerationResult =>
      ({ title, summary: '平静', content: '正文', mood: null, weatherHint: null, eventBlocksJson: { blocks: [{ time_range: '', type: 'other', title: event, source_fragment_ids: [], facts: [], people: [] }] } }) as unknown as JournalGenerationResult;
    const log = await t.db.upsertDailyLog('2025-03-14', 'm', 'p', result('看日出', '爬山'), 1);
    expect(await ids(store, '日出 爬山')).toEqual([`log ${log} title`]);
    // Saved again for the day: the replaced journal's words leave the index.
    await t.db.upsertDailyLog('2025-03-14', 'm', 'p', result('看日落', '游泳'), 1);
    expect(await ids(store, '日出')).toEqual([]);
    expect(await ids(store, '爬山')).toEqual([]);
    expect(await ids(store, '游泳')).toEqual([`log ${log} event`]);
    // Nothing is left over and nothing missing, against a fresh build.
    expect((await rebuiltTerms()).length).toBeGreaterThan(0);

    // Changed before the indexing takes it in: the row is read as it is now, then indexed so.
    const fresh = await t.db.fragments.insert('傍晚看见萤火虫', '2025-03-15', 'text');
    await t.db.updateFragmentContent(fresh, '傍晚看见流星');
    expect(await ids(store, '萤火')).toEqual([]);
    expect(await ids(store, '流星')).toEqual([`fragment ${fresh} content`]);
    await rebuiltTerms();
    expect(await ids(store, '萤火')).toEqual([]);
    expect(await ids(store, '流星')).toEqual([`fragment ${fresh} content`]);
  });

  it('answers searches while an upgraded journal is indexed in the background, and writes meanwhile are found', async () => {
    plantJournal(5, 40);
    // As a file of the previous version: its rows are not in the index.
    t.raw().prepare('UPDATE search_index_state SET next_id = 0').run();
    const reference = new SearchStore(t.helper.executor);
    const want = new Map<string, unknown>();
    for (const q of QUERIES) want.set(q, await ids(reference, q));

    const store = new SearchStore(t.helper.executor);
    // Slices of a few rows each: several searches fall between them.
    const indexer = new SearchIndexer(t.helper, { sliceMs: 0, shownRows: 100 });
    const seen: number[] = [];
    indexer.addListener(() => seen.push(indexer.percent));
    const running = indexer.start();
    let added: number | null = null;
    let rounds = 0;
    while (indexer.indexing || rounds === 0) {
      rounds++;
      const q = QUERIES[rounds % QUERIES.length];
      if (q === '麒麟') continue;
      expect([q, await ids(store, q)]).toEqual([q, want.get(q)]);
      if (added === null && indexer.percent > 30) added = await t.db.fragments.insert('索引途中写下的麒麟', '2025-06-01', 'text');
      await new Promise((r) => setTimeout(r, 0));
    }
    await running;
    expect(indexer.indexing).toBe(false);
    expect(await new SearchIndexStore(t.helper.executor).isComplete()).toBe(true);
    expect(rounds).toBeGreaterThan(3);
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(added).not.toBeNull();
    expect(await ids(store, '麒麟')).toEqual([`fragment ${added} content`]);
    for (const q of QUERIES.filter((x) => x !== '麒麟')) expect([q, await ids(store, q)]).toEqual([q, want.get(q)]);
    await rebuiltTerms();
    // Started again on a complete index, it has nothing to do.
    await new SearchIndexer(t.helper).start();
  });
});
