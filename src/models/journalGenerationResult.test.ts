/*
 * Pins down how loosely or strictly outside data is read: a model's answer turned into a
 * JournalGenerationResult, and database rows turned into logs and fragments. In an answer, stray
 * list elements are dropped, while a wrong-typed single field throws an error naming it. Stored
 * event blocks are more forgiving, since a damaged document yields an empty list. Stored times
 * must come out of the quick path in readStoredTime exactly as the general parser gives them,
 * microseconds included.
 */
import { dailyLogFromMap, hasLogContent, logEventBlocks } from '@/models/dailyLog';
import { readStoredTime } from '@/models/columns';
import { fragmentFromMap, fragmentToMap } from '@/models/fragment';
import { tryParseTimestampParts } from '@/core/time';
import { eventBlockFromJson, eventBlockToJson, JournalGenerationResult, type JournalEventBlock, intList, stringList } from '@/models/journalGenerationResult';
import { expectWords } from '../../test/errorWords';

describe('reading a model answer', () => {
  it('takes the log fields from the top level when there is no "daily_log"', () => {
    const r = JournalGenerationResult.fromJson({ title: '标题', content: '正文' });
    expect([r.title, r.content]).toEqual(['标题', '正文']);
  });

  it('gives defaults for an empty answer', () => {
    const r = JournalGenerationResult.fromJson({});
    expect(r).toMatchObject({ title: '今日记忆', content: '', summary: '', mood: '', weatherHint: '', blocks: [], keywords: [], uncertainties: [] });
    // The entities object has six lists even for an empty answer, so callers need no check for a
    // missing one.
    expect(Object.values(r.entities)).toEqual([[], [], [], [], [], []]);
    expect(r.eventBlocksJson).toEqual({ blocks: [] });
  });

  it('reads a full answer, blocks from the top level only', () => {
    const r = JournalGenerationResult.fromJson({
      daily_log: { title: '周末', content: 'c', summary: 's', mood: '开心', weather_hint: '小雨', blocks: [{ title: '不算' }] },
      blocks: [
        { time_range: '09:20-10:05', title: '跑步', source_fragment_ids: [1, '2'], facts: ['  5 公里 ', '', 7], people: ['小明'] },
        { title: '   ' },
        'not a block',
        { title: '想法', type: 'thought' },
      ],
      entities: { people: '小明', places: ['公园', null], things: [' 书 '] },
      keywords: ['运动'],
      uncertainties: [3, '天气'],
    });
    expect(r).toMatchObject({ title: '周末', mood: '开心', weatherHint: '小雨', keywords: ['运动'], uncertainties: ['天气'] });
    // Four entries give two blocks: the blank title and the bare string are dropped. A block
    // without "type" becomes an "event", and a missing "time_range" reads as empty text.
    expect(r.blocks.map((b) => [b.title, b.type, b.timeRange])).toEqual([
      ['跑步', 'event', '09:20-10:05'],
      ['想法', 'thought', ''],
    ]);
    expect(r.blocks[0].facts).toEqual(['5 公里']);
    // A bare string where a list belongs gives an empty list; it is not wrapped into a list of
    // one.
    expect(r.entities).toMatchObject({ people: [], places: ['公园'], things: ['书'] });
    // Comparing the serialized text also fixes the key order, which toEqual would ignore. The id
    // given as '2' comes out as the number 2.
    expect(JSON.stringify(r.eventBlocksJson.blocks[0])).toBe(
      '{"time_range":"09:20-10:05","type":"event","title":"跑步","source_fragment_ids":[1,2],"facts":["5 公里"],"people":["小明"],"places":[],"mood":"","uncertainties":[]}',
    );
  });

  // Numbers are cut toward zero (5.9 gives 5, -2.7 gives -2), but text must hold a whole number: '
  // 8 ' gives 8 and '9.5' is dropped.
  it.each([
    ['ids', intList, [3, '4', 5.9, 'abc', null, -2.7, ' 8 ', '9.5', true], [3, 4, 5, -2, 8]],
    ['texts', stringList, ['  a  ', '', 1, null, {}, 'b'], ['a', 'b']],
    ['a non-array id list', intList, '3', []],
    ['a non-array text list', stringList, '小明', []],
  ])('tolerates stray elements in %s', (_label, fn, input, expected) => {
    expect((fn as (v: unknown) => unknown)(input)).toEqual(expected);
  });

  it.each([
    ['"title" a number', { title: 5 }, '“title”应为文本，实际为数字'],
    ['"daily_log" not an object', { daily_log: '日志' }, '“daily_log”应为对象，实际为文本'],
    ['"daily_log" an array', { daily_log: [] }, '“daily_log”应为对象，实际为数组'],
    ['"entities" a list', { entities: ['小明'] }, '“entities”应为对象，实际为数组'],
    ['"weather_hint" a number', { daily_log: { weather_hint: 1 } }, '“weather_hint”应为文本，实际为数字'],
    ['a block "time_range" a number', { blocks: [{ title: 't', time_range: 930 }] }, '“time_range”应为文本，实际为数字'],
    ['a block "type" an object', { blocks: [{ title: 't', type: {} }] }, '“type”应为文本，实际为对象'],
  ])('fails with a message naming the field when %s', (_label, answer, what) => {
    // Stays undefined when fromJson does not throw, so the message check below runs in that case
    // too.
    let error: unknown;
    try {
      JournalGenerationResult.fromJson(answer as Record<string, unknown>);
    } catch (e) {
      error = e;
    }
    expectWords(error, `Exception: AI 响应格式不对：${what}`);
  });

  // The title keeps its outer spaces, unlike facts, which are trimmed on reading.
  it('round-trips a block through toJson and fromJson', () => {
    const block: JournalEventBlock = {
      timeRange: '21:00', type: 'mood', title: ' 晚上 ', sourceFragmentIds: [4, 9], facts: ['f'], people: ['p'],
      places: ['q'], mood: '累', uncertainties: ['u'],
    };
    expect(eventBlockFromJson(JSON.parse(JSON.stringify(eventBlockToJson(block))))).toEqual(block);
  });
});

describe('stored records', () => {
  // date_key and created_at are filled in because reading a log row throws without them; `over` is
  // spread last, so a case can replace either.
  const logRow = (over: Record<string, unknown>) => ({ id: 1, date_key: '2025-03-14', created_at: '2025-03-14T09:00:00.000', ...over });

  // The last case keeps the block without a title and drops the 5, whereas a model answer loses a
  // block whose title is blank.
  it.each([
    ['absent', null, 0],
    ['blank', '  ', 0],
    ['not JSON', '{blocks:', 0],
    ['an object without "blocks"', '{"other":[]}', 0],
    ['a list, not an object', '[{"title":"a"}]', 0],
    ['a block with a wrong-typed title', '{"blocks":[{"title":1}]}', 0],
    ['two blocks, one without a title', '{"blocks":[{"title":"a"},{"facts":["x"]},5]}', 2],
  ])('shows the event blocks of a stored document that is %s without failing', (_label, json, count) => {
    expect(logEventBlocks(dailyLogFromMap(logRow({ event_blocks_json: json })))).toHaveLength(count);
  });

  it('reads a log row with defaults for its null columns', () => {
    const log = dailyLogFromMap(logRow({ status: null, source_fragment_count: null, content: '  ' }));
    expect(log).toMatchObject({ status: 'empty', sourceFragmentCount: 0, generatedAt: undefined });
    expect(hasLogContent(log)).toBe(false);
    // The column is read first as a time, which throws before the second reading as plain text is
    // reached.
    expect(() => dailyLogFromMap(logRow({ generated_at: 'soon' }))).toThrow(/soon/);
  });

  it('reads a fragment row with defaults and writes it back without an id when it has none', () => {
    // The fraction .512409 is split into 512 ms in the Date and 409 in createdAtMicros; writing
    // the row joins them again.
    const f = fragmentFromMap({ content: 'c', type: 'text', created_at: '2025-03-14T09:00:00.512409', date_key: '2025-03-14' });
    expect(f).toMatchObject({ id: undefined, durationSeconds: undefined, transcriptStatus: 'none' });
    const map = fragmentToMap(f);
    // Other absent columns are written as null, so the key itself is checked here, not its value.
    expect('id' in map).toBe(false);
    expect(map.created_at).toBe('2025-03-14T09:00:00.512409');
    expect(() => fragmentFromMap({ ...map, created_at: '14/03/2025' })).toThrow();
  });

  // The first four fit the quick path; 31 February passes its day check of 1 to 31 and becomes 3
  // March. Hour 24 and the last two forms, with 21 and 19 characters, fall through to the general
  // parser.
  it.each([
    '2025-03-14T21:07:33.512',
    '2025-03-14T21:07:33.512409',
    '1999-12-31T23:59:59.999999',
    '2025-02-31T00:00:00.000', // rolls over the same way as the general parser
    '2025-03-14T24:00:00.000',
    '2025-03-14 21:07:33.5',
    '2025-03-14T21:07:33',
  ])('reads the stored time %s exactly as the general parser does', (text) => {
    expect(readStoredTime(text)).toEqual(tryParseTimestampParts(text));
  });

  // The first two have the quick path's length of 23 but fail on month 13 and on the digit check,
  // so the general parser has the final word.
  it.each(['2025-13-01T00:00:00.000', '2025-03-14T21:07:3x.512', '', 'now'])('refuses the stored time %j', (text) => {
    expect(() => readStoredTime(text)).toThrow();
  });
});
