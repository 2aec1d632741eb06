/*
 * Exercises the database service against a real SQLite database, created anew for each test and
 * dropped afterwards, so ids and counts can be stated exactly. Operations go in through the
 * service or its stores; the raw connection plants rows that the stores would stamp differently
 * and reads tables back without their mapping. Time moves only when a test advances the clock,
 * which starts at 09:00 on 2025-03-14. The groups cover fragments, daily logs, generation jobs,
 * entity links and the query for days still to be collected.
 */
import { GenerationJobStore } from '@/database/generationJobStore';
import { journalEntitiesOf, JournalGenerationResult } from '@/models/journalGenerationResult';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { fragmentToMap } from '@/models/fragment';
import { hasLogContent } from '@/models/dailyLog';

/**
 * Replaced before each test, so the helpers below must read it when they are called and never keep
 * an earlier value.
 */
let t: TempDatabase;
beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(() => t.cleanup());

/** Plants a fragment row with an exact created_at text. */
function plant(dateKey: string, createdAt: string, content = 'x') {
  // Goes around the store, which would stamp the row from the clock. Raw SQL lets a test pick
  // six-digit fractions, a creation day other than the date key, or text that is no time at all.
  t.raw()
    .prepare("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'text', ?, ?)")
    .run(content, createdAt, dateKey);
}

/**
 * Status and created_at are fixed so that generated_at is the only thing that varies. Null gives a
 * log row that exists but was never generated, which differs from having no row.
 */
function plantLog(dateKey: string, generatedAt: string | null) {
  t.raw()
    .prepare("INSERT INTO daily_logs (date_key, status, generated_at, created_at) VALUES (?, 'generated', ?, '2020-01-01T00:00:00.000')")
    .run(dateKey, generatedAt);
}

describe('fragments', () => {
  it('answers an empty table with nothing', async () => {
    expect(await t.db.fragments.getByDate('2025-03-14')).toEqual([]);
    expect(await t.db.fragments.getDateKeys()).toEqual(new Set());
    // With no rows there is no oldest day, and the answer is null, not an empty key.
    expect(await t.db.fragments.getOldestDateKey()).toBeNull();
  });

  it('inserts, edits and deletes, stamping times from the clock', async () => {
    const id = await t.db.fragments.insert('你好', '2025-03-14', 'text');
    const voice = await t.db.fragments.insert('/rec/1.m4a', '2025-03-14', 'voice', { durationSeconds: 7 });
    // 1500 ms takes 09:00:00.000 to 09:00:01.500. The edit below must show that in updated_at
    // while created_at stays at the first reading.
    t.clock.advance(1500);
    await t.db.updateFragmentContent(id, '你好呀');
    await t.db.updateFragmentTranscript(voice, 'done', '录音文字');
    // Both rows were inserted at the same clock reading, so this destructuring relies on equal
    // times coming back in insertion order.
    const [text, rec] = await t.db.fragments.getByDate('2025-03-14');
    expect(fragmentToMap(text)).toEqual({
      id,
      content: '你好呀',
      type: 'text',
      duration_seconds: null,
      created_at: '2025-03-14T09:00:00.000',
      date_key: '2025-03-14',
      updated_at: '2025-03-14T09:00:01.500',
      transcript: null,
      transcript_status: 'none',
      ai_processed_at: null,
    });
    expect(rec).toMatchObject({ durationSeconds: 7, transcript: '录音文字', transcriptStatus: 'done' });

    // A null transcript clears the text saved by the earlier "done". The model then reports it as
    // undefined, whereas the map form above uses null for an unset column.
    await t.db.updateFragmentTranscript(voice, 'failed', null);
    expect((await t.db.fragments.getByDate('2025-03-14'))[1]).toMatchObject({ transcript: undefined, transcriptStatus: 'failed' });

    await t.db.deleteFragment(id);
    await t.db.deleteFragment(9999); // absent: nothing happens
    expect((await t.db.fragments.getByDate('2025-03-14')).map((f) => f.id)).toEqual([voice]);
  });

  it('orders a day by creation time, whatever the ids, and finds the day stored first', async () => {
    // The later fragment is inserted first and so gets the lower id; sorting by id would return
    // the two the wrong way round.
    plant('2025-03-05', '2025-03-05T12:00:00.000', 'later');
    plant('2025-03-05', '2025-03-05T08:00:00.000123', 'earlier');
    // Stored last, under an earlier day (as the local input can do): not the oldest day.
    plant('2025-03-01', '2025-03-06T09:00:00.000', 'backfilled');
    expect((await t.db.fragments.getByDate('2025-03-05')).map((f) => f.content)).toEqual(['earlier', 'later']);
    // The oldest day is the date key of the row with the earliest created_at, not the smallest
    // key: 2025-03-01 sorts first as text, but its row was created on 03-06.
    expect(await t.db.fragments.getOldestDateKey()).toBe('2025-03-05');
    expect(await t.db.fragments.getDateKeys()).toEqual(new Set(['2025-03-05', '2025-03-01']));
  });

  it('fails the whole read on a row whose created_at is no timestamp', async () => {
    plant('2025-03-05', 'yesterday');
    // The error carries the offending text, so the bad row can be found. Skipping the row silently
    // would hide a fragment from its day.
    await expect(t.db.fragments.getByDate('2025-03-05')).rejects.toThrow(/yesterday/);
  });
});

describe('daily logs', () => {
  const result = new JournalGenerationResult({ title: '周五', content: '正文', summary: '一句话', mood: '平静', weatherHint: '晴' });

  it('moves a day through generating, generated and failed, keeping content and created_at', async () => {
    // The first status for a day creates its row. Both later upserts must return this same id,
    // which proves that the row is updated in place and not replaced.
    const id = await t.db.logs.upsertStatus('2025-03-14', 'generating');
    let log = (await t.db.logs.getByDate('2025-03-14'))!;
    expect(log).toMatchObject({ id, status: 'generating', content: undefined, title: undefined });
    // A new row has had no later change, so both stamps come from the same reading.
    expect(log.updatedAt).toEqual(log.createdAt);
    expect(hasLogContent(log)).toBe(false);

    t.clock.advance(60_000);
    expect(await t.db.upsertDailyLog('2025-03-14', 'm1', 'openai', result, 3)).toBe(id);
    log = (await t.db.logs.getByDate('2025-03-14'))!;
    expect(log).toMatchObject({
      status: 'generated', title: '周五', content: '正文', mood: '平静', weatherHint: '晴', modelName: 'm1',
      modelProvider: 'openai', promptVersion: 'journal_v4_weather_mood', sourceFragmentCount: 3, errorMessage: undefined,
    });
    // Months count from 0 in a Date, so 2 is March. Creation stays at 09:00 while generatedAt is
    // 09:01, after the 60,000 ms step.
    expect(log.createdAt).toEqual(new Date(2025, 2, 14, 9, 0));
    expect(log.generatedAt).toEqual(new Date(2025, 2, 14, 9, 1));
    // The result was built without event blocks; the column still gets a valid JSON document with
    // an empty list.
    expect(log.eventBlocksJson).toBe('{"blocks":[]}');

    t.clock.advance(60_000);
    // The clock now reads 09:02. A failed regeneration records its message but must leave the
    // earlier title, text and 09:01 generation time, or the user would lose a finished journal.
    expect(await t.db.logs.upsertStatus('2025-03-14', 'failed', { errorMessage: 'Exception: 超时' })).toBe(id);
    log = (await t.db.logs.getByDate('2025-03-14'))!;
    expect(log).toMatchObject({ status: 'failed', errorMessage: 'Exception: 超时', title: '周五', content: '正文' });
    expect(log.generatedAt).toEqual(new Date(2025, 2, 14, 9, 1));

    // Starting again without a message clears the old one, so a day in progress does not still
    // show the last failure.
    await t.db.logs.upsertStatus('2025-03-14', 'generating');
    expect((await t.db.logs.getByDate('2025-03-14'))!.errorMessage).toBeUndefined();
  });
});

describe('generation jobs', () => {
  it('lets exactly one of many concurrent requests for a day insert its job', async () => {
    // All ten calls start before any is awaited. If the check and the insert were separate steps,
    // several calls could find no running job and each insert one.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.db.insertGenerationJobIfNoneRunning('2025-03-14', `job-${i}`, 'm', 'p')),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await t.db.insertGenerationJobIfNoneRunning('2025-03-15', 'other-day', 'm', 'p')).toBe(true);
    // One job for each of the two days: the nine refused requests left no rows behind.
    expect(t.raw().prepare('SELECT COUNT(*) AS n FROM ai_generation_jobs').get()).toEqual({ n: 2 });
  });

  it('fails jobs and days a previous process left open, keeping content', async () => {
    // The plain insert makes no check for a running job, which lets the test plant whatever jobs
    // it needs.
    const jobs = new GenerationJobStore(t.helper.executor, t.clock);
    await jobs.insert('2025-03-13', 'pending', 'm', 'p');
    await jobs.insert('2025-03-14', 'running', 'm', 'p');
    await t.db.jobs.update('running', 'running', { started: true });
    await jobs.insert('2025-03-12', 'done', 'm', 'p');
    await t.db.jobs.update('done', 'completed', { completed: true });
    // Gives the day a finished journal before putting it back to "generating", as when a
    // regeneration is cut off halfway.
    await t.db.upsertDailyLog('2025-03-14', 'm', 'p', new JournalGenerationResult({ content: '旧内容' }), 1);
    await t.db.logs.upsertStatus('2025-03-14', 'generating');
    await t.db.logs.upsertStatus('2025-03-12', 'generated');

    // Only jobs are counted. The log of 2025-03-14 is closed in the same transaction but does not
    // raise the number to 3.
    expect(await t.db.failStaleGenerationJobs('Exception: 生成被中断')).toBe(2);
    const rows = t.raw().prepare('SELECT id, status, error_message FROM ai_generation_jobs ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'done', status: 'completed', error_message: null },
      { id: 'pending', status: 'failed', error_message: 'Exception: 生成被中断' },
      { id: 'running', status: 'failed', error_message: 'Exception: 生成被中断' },
    ]);
    expect(await t.db.logs.getByDate('2025-03-14')).toMatchObject({ status: 'failed', content: '旧内容', errorMessage: 'Exception: 生成被中断' });
    expect((await t.db.logs.getByDate('2025-03-12'))!.status).toBe('generated');
    // A job left open would keep blocking its day, since new jobs are refused while one is pending
    // or running.
    expect(await jobs.hasRunning('2025-03-14')).toBe(false);
  });
});

describe('entities of a log', () => {
  // Queries at each call, so it can be compared before and after a change. Ordering by id lists
  // entities in the order they were first stored.
  const entitiesRows = () =>
    t.raw().prepare('SELECT type, name, normalized_name, mention_count, first_seen_date_key, last_seen_date_key FROM memory_entities ORDER BY id').all();
  const links = (logId: number) =>
    t.raw().prepare('SELECT entity_id FROM daily_log_entities WHERE daily_log_id = ? ORDER BY entity_id').all(logId);

  it('counts every mention, links once, matches names regardless of case and keeps the latest form', async () => {
    // Trimming makes "小明 " the same name as "小明", hence two mentions of one entity, and the blank
    // name is dropped.
    await t.db.replaceDailyLogEntities(1, '2025-03-10', journalEntitiesOf({ people: ['小明', '小明 ', '  '], places: ['Cafe Luna'] }));
    expect(entitiesRows()).toEqual([
      { type: 'person', name: '小明', normalized_name: '小明', mention_count: 2, first_seen_date_key: '2025-03-10', last_seen_date_key: '2025-03-10' },
      { type: 'place', name: 'Cafe Luna', normalized_name: 'cafe luna', mention_count: 1, first_seen_date_key: '2025-03-10', last_seen_date_key: '2025-03-10' },
    ]);
    // Three mentions but two entities, so two links: repeating a name raises its count without
    // linking it twice.
    expect(links(1)).toHaveLength(2);

    // An older day regenerated later moves last_seen back; a name no longer listed keeps its row.
    await t.db.replaceDailyLogEntities(2, '2025-03-01', journalEntitiesOf({ places: ['CAFE LUNA'], things: ['Cafe Luna'] }));
    // Saving a log again adds to the counts and does not undo its earlier ones: 小明 goes from 2 to
    // 3. Type is part of an entity's identity, so the place and the thing with the same normalized
    // name remain separate rows.
    await t.db.replaceDailyLogEntities(1, '2025-03-10', journalEntitiesOf({ people: ['小明'] }));
    expect(entitiesRows()).toEqual([
      { type: 'person', name: '小明', normalized_name: '小明', mention_count: 3, first_seen_date_key: '2025-03-10', last_seen_date_key: '2025-03-10' },
      { type: 'place', name: 'CAFE LUNA', normalized_name: 'cafe luna', mention_count: 2, first_seen_date_key: '2025-03-10', last_seen_date_key: '2025-03-01' },
      { type: 'thing', name: 'Cafe Luna', normalized_name: 'cafe luna', mention_count: 1, first_seen_date_key: '2025-03-01', last_seen_date_key: '2025-03-01' },
    ]);
    // Entity 2 is no longer in log 1's result, so its link goes although its row stays.
    expect(links(1)).toEqual([{ entity_id: 1 }]);
    const recent = await t.db.entities.getRecent();
    expect(recent.map((e) => e.name)).toEqual(['小明', 'CAFE LUNA', 'Cafe Luna']);
  });

  it('writes nothing when one name of the result fails', async () => {
    await t.db.replaceDailyLogEntities(1, '2025-03-09', journalEntitiesOf({ people: ['甲'] }));
    const before = entitiesRows();
    // In SQLite, RAISE(ABORT) undoes only the failing statement. The mention already added for 甲
    // disappears only if the whole transaction is rolled back, which is what this test is after.
    t.raw().exec(`CREATE TRIGGER refuse_yi BEFORE INSERT ON memory_entities WHEN NEW.name = '乙'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(t.db.replaceDailyLogEntities(1, '2025-03-10', journalEntitiesOf({ people: ['甲', '乙'] }))).rejects.toThrow('disk full');
    // The first name's count and day, and the log's old link, are as they were.
    expect(entitiesRows()).toEqual(before);
    expect(links(1)).toEqual([{ entity_id: 1 }]);
  });
});

describe('days waiting for a collection', () => {
  // Neither shortcut passes these cases. A Date keeps milliseconds only, so .512409 and .512 would
  // look equal on 01-04; plain text comparison puts ".1" before ".100" and would report 01-09 as
  // waiting although both are the same instant.
  it('compares mixed three- and six-digit times as times', async () => {
    // day: [fragment created_at texts], log generated_at (undefined = no log) → uncollected?
    const cases: [string, string[], string | null | undefined, boolean][] = [
      ['2025-01-01', ['2025-01-01T10:00:00.000'], undefined, true], // no log
      ['2025-01-02', ['2025-01-02T10:00:00.000'], null, true], // log never generated
      ['2025-01-03', ['2025-01-03T10:00:00.512'], '2025-01-03T10:00:00.512', false], // equal: not before
      ['2025-01-04', ['2025-01-04T10:00:00.512409'], '2025-01-04T10:00:00.512', true], // micros later
      ['2025-01-05', ['2025-01-05T10:00:00.512'], '2025-01-05T10:00:00.512409', false], // log micros later
      ['2025-01-06', ['2025-01-06T10:00:00.5124', '2025-01-06T09:00:00.000'], '2025-01-06T10:00:00.512399', true],
      ['2025-01-07', ['2025-01-07T10:00:00.000', '2025-01-07T23:59:59.999999'], '2025-01-08T00:00:00.000', false],
      ['2025-01-08', ['2025-01-08T10:00:00'], '2025-01-08T09:59:59.999999', true], // no fraction at all
      ['2025-01-09', ['2025-01-09T10:00:00.100'], '2025-01-09T10:00:00.1', false], // same instant, one digit
    ];
    for (const [day, times, generatedAt] of cases) {
      for (const time of times) plant(day, time);
      // Undefined plants no log at all, while null plants one without a generation time; both must
      // count as waiting.
      if (generatedAt !== undefined) plantLog(day, generatedAt);
    }
    plantLog('2025-02-01', '2025-02-01T00:00:00.000'); // a log without fragments is never waiting

    // The cases are listed in day order, so this also fixes the order of the answer: 01-01, 01-02,
    // 01-04, 01-06, 01-08.
    const expected = cases.filter((c) => c[3]).map((c) => c[0]);
    expect(await t.db.logs.getUncollectedDateKeys()).toEqual(expected);
    // The single-day check must agree with the list query. The day is part of the compared value
    // so that a failure shows which case broke.
    for (const [day, , , uncollected] of cases) expect([day, await t.db.logs.isUncollected(day)]).toEqual([day, uncollected]);
    expect(await t.db.logs.isUncollected('2025-02-01')).toBe(false);
  });
});
