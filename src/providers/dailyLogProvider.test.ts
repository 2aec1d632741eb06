/*
 * Checks how the state behind one day's journal follows generation runs, whoever starts them, and
 * how the automatic scheduler decides when to start one. Real services run on a temporary database
 * and a local HTTP server that plays the model, all rebuilt for each test. A test sets `reply` to
 * choose or hold the model's answer, starts a run without awaiting it, and waits with `until`,
 * which looks again after each model request and each provider announcement. Time comes from the
 * database fixture's clock and moves only when a test moves it.
 */
import * as path from 'node:path';
import { aiConfigOf } from '@/models/aiConfig';
import { MemorySecureStore } from '../../test/memoryStores';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import { DailyLogProvider, isStopped } from '@/providers/dailyLogProvider';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { JournalGenerationService } from '@/services/ai/journalGenerationService';
import { PromptService } from '@/services/ai/promptService';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { jsonReply, startHttpServer, type Reply, type TestHttpServer } from '../../test/httpServer';
import { expectWords } from '../../test/errorWords';
import { drained, gate, whenShown } from '../../test/gate';

/**
 * The day the fixture's clock starts on: a new provider shows it without being told.
 */
const DAY = '2025-03-14';
/**
 * The journal is JSON inside the message's text, so it is encoded twice: once by hand here and
 * once by jsonReply.
 */
const journal = jsonReply({ choices: [{ message: { content: '{"daily_log":{"title":"一天","content":"内容"}}' } }] });

let t: TempDatabase;
let server: TestHttpServer;
let aiConfig: AiConfigService;
let generation: JournalGenerationService;
/**
 * Looked up at each request, so a test can swap it while the server is running.
 */
let reply: (body: string) => Reply | Promise<Reply>;

beforeEach(async () => {
  t = await createTempDatabase();
  reply = () => journal;
  server = await startHttpServer((req) => {
    // The request is already in server.requests when this runs, which the batch stop test relies
    // on to tell the first call from the second. Waking comes after, so a waiting test sees the
    // new count.
    const answer = reply(req.text());
    wake();
    return answer;
  });
  const files = new NodeFileStore(path.join(t.dir, 'files'));
  aiConfig = new AiConfigService(new MemorySecureStore(), files);
  await aiConfig.saveConfig(aiConfigOf({ baseUrl: server.baseUrl, enabled: true }));
  await aiConfig.saveApiKey('sk');
  let n = 0;
  // Job ids are counted from job-1 in each test, which keeps them unique and predictable.
  generation = new JournalGenerationService(t.db, aiConfig, new PromptService(), new AiClientFactory({ fileStore: files, fileUploader: createNodeFileUploader() }), () => `job-${++n}`, t.clock);
});
afterEach(async () => {
  await server.close();
  await t.cleanup();
});

const modelCalls = () => server.requests.length;

// Woken by every request the model server gets and every announcement of the provider watched.
const wakers = new Set<() => void>();
const wake = () => {
  // Goes over a copy, because a check whose condition holds takes itself out of the set while it
  // is being called.
  for (const w of [...wakers]) w();
};

/** Resolves once `condition` holds, checked again whenever something it may depend on changes. */
function until(provider: DailyLogProvider, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      wakers.delete(check);
      provider.removeListener(check);
      resolve();
    };
    // Registered before the first check: a condition that already holds then removes the check
    // again at once. The other way round it would be added after resolving and stay in the set.
    // There is no time limit here, so a condition that never holds ends in the test's own timeout.
    wakers.add(check);
    provider.addListener(check);
    check();
  });
}

/** The model's next answers wait until the returned function is called. */
function holdAnswers(answer: Reply) {
  // A promise's executor runs at once, so release is set before this function returns, which the
  // compiler cannot see; hence the `!`.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // All requests from now on wait at the same gate. Once it is open, later ones are answered
  // without waiting, until a test sets reply again.
  reply = () => gate.then(() => answer);
  return () => release();
}

describe('DailyLogProvider', () => {
  it('tracks whether the day has fragments newer than its log', async () => {
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    expect(provider.dateKey).toBe(DAY);
    await t.db.fragments.insert('早饭', DAY, 'text');
    await provider.load();
    expect([provider.log, provider.hasUncollected, provider.isLoading]).toEqual([null, true, false]);
    expect(await provider.getDateKeysWithUncollectedFragments()).toEqual([DAY]);

    // Generated at the same instant as the latest fragment: collected (strictly after counts).
    await provider.generate();
    expect(provider.log).toMatchObject({ status: 'generated', title: '一天' });
    expect([provider.hasUncollected, provider.isGenerating, provider.error]).toEqual([false, false, null]);
    expect(await provider.getDateKeysWithUncollectedFragments()).toEqual([]);

    // One millisecond is enough to put the next fragment strictly after the generated log, and the
    // day counts as uncollected again.
    t.clock.advance(1);
    await t.db.fragments.insert('午饭', DAY, 'text');
    await provider.load();
    expect(provider.hasUncollected).toBe(true);
    expect(await provider.getDateKeysWithFragments()).toEqual(new Set([DAY]));
  });

  it('announces generating, then keeps the stored day, the error text and raises on failure', async () => {
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isGenerating));
    const err = await provider.generate().catch((e) => e);
    expectWords(err, 'Exception: 这一天还没有可汇集的碎片');
    expect([provider.log, provider.error, provider.isGenerating]).toEqual([null, { code: 'journal.unavailable', message: '这一天还没有可汇集的碎片', detail: null }, false]);
    // Exactly two announcements: one when the run begins and one when it has ended, even though it
    // failed.
    expect(seen).toEqual([true, false]);

    await t.db.fragments.insert('x', DAY, 'text');
    reply = () => ({ status: 401, body: 'bad key' });
    await expect(provider.generate()).rejects.toThrow('AI 请求失败：401 bad key');
    // The same failure has three forms. The thrown error carries the raw request words, the stored
    // log has 'Exception: ' in front and the raw words on a detail line, and provider.error drops
    // the prefix and gives the raw words again as its detail.
    const stored = 'Exception: API Key 无效或已过期（401），请在设置中检查 API Key\n详情：AI 请求失败：401 bad key';
    expect(provider.log).toMatchObject({ status: 'failed', errorMessage: stored });
    expect(provider.error).toEqual({ code: 'ai.unauthorized', message: stored.slice('Exception: '.length), detail: 'AI 请求失败：401 bad key' });
  });

  it('selects a day at local midnight and loads it', async () => {
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    // Months count from 0, so 2 is March. The 17:45 has to be cut off, leaving midnight of the
    // 10th.
    await provider.setDate(new Date(2025, 2, 10, 17, 45));
    expect([provider.selectedDate, provider.dateKey]).toEqual([new Date(2025, 2, 10), '2025-03-10']);
  });

  it('shows the day picked last when the load of an earlier pick finishes after it', async () => {
    for (const key of ['2025-03-10', '2025-03-11']) {
      await t.db.fragments.insert('x', key, 'text');
      // Each day's error text is its own key, so the text shown tells which day's log the provider
      // holds.
      await t.db.logs.upsertStatus(key, 'failed', { errorMessage: key });
    }
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = t.db.logs.getByDate.bind(t.db.logs);
    t.db.logs.getByDate = async (key: string) => {
      const log = await read(key);
      // Holds back only the 10th, and only after its row has been read, so the earlier pick
      // finishes last with a real result in hand.
      if (key === '2025-03-10') await gate;
      return log;
    };
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    const first = provider.setDate(new Date(2025, 2, 10));
    await provider.setDate(new Date(2025, 2, 11));
    // The 11th is already shown. The late result for the 10th has to be dropped, without touching
    // the log or the loading state.
    release();
    await first;
    expect([provider.dateKey, provider.log?.errorMessage, provider.isLoading]).toEqual(['2025-03-11', '2025-03-11', false]);
  });

  it('shows a run of the day shown that the scheduler started, and its log or failure when it ends', async () => {
    await t.db.fragments.insert('早饭', DAY, 'text');
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    await provider.load();
    const scheduler = new AutoJournalScheduler(aiConfig, t.db, generation, t.clock);

    // Held before the check starts, so the run is certain to be still going during the assertions
    // that follow.
    let release = holdAnswers(journal);
    let auto = scheduler.checkSelectedDate(DAY);
    await until(provider, () => provider.isGenerating && modelCalls() === 1);
    // Pressing 汇集 meanwhile starts nothing and reports nothing.
    await expect(provider.generate()).resolves.toBe(false);
    // Still a single model call: the second request joined nothing and queued nothing, and the run
    // under way was not disturbed.
    expect([modelCalls(), provider.error, provider.isGenerating]).toEqual([1, null, true]);
    // Another day is not the one being generated.
    await provider.setDate(new Date(2025, 2, 13));
    // The run for the 14th goes on in the background; the flag speaks only of the day shown, so it
    // drops on the 13th and returns with the 14th.
    expect(provider.isGenerating).toBe(false);
    await provider.setDate(new Date(2025, 2, 14));
    expect(provider.isGenerating).toBe(true);

    release();
    await auto;
    // No load from outside: the provider reads the day itself once the run ends.
    await until(provider, () => provider.log?.status === 'generated');
    expect(provider.log).toMatchObject({ status: 'generated', title: '一天' });
    expect([provider.isGenerating, provider.isLoading, provider.hasUncollected]).toEqual([false, false, false]);

    // The same for a failed run, found by the next check an hour later.
    await t.db.logs.upsertStatus(DAY, 'failed', { errorMessage: 'x' });
    await provider.load();
    // A full hour since the last check, without which the scheduler would not look at the day.
    t.clock.advance(60 * 60_000);
    release = holdAnswers({ status: 500, body: 'down' });
    auto = scheduler.checkSelectedDate(DAY);
    await until(provider, () => provider.isGenerating);
    release();
    await auto;
    await until(provider, () => provider.log?.errorMessage?.endsWith('详情：AI 请求失败：500 down') === true);
    // The title of the earlier journal is still there: a failed run changes the status and the
    // error but does not wipe what was generated before.
    expect([provider.log?.status, provider.log?.title, provider.isGenerating]).toEqual(['failed', '一天', false]);
  });

  it('reads the day shown again after a write from elsewhere; a write during that read gives one more, never an older day', async () => {
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    // Loaded before getByDate is replaced, so the counter covers only the reads that writes set
    // off.
    await provider.load();
    let reads = 0;
    let held: Promise<void> | null = null;
    const read = t.db.logs.getByDate.bind(t.db.logs);
    t.db.logs.getByDate = async (key: string) => {
      reads++;
      // Taken when the read begins. Clearing `held` later then frees the reads that follow, while
      // this one stays blocked on its own gate.
      const hold = held;
      const log = await read(key);
      if (hold) await hold;
      return log;
    };
    // A fragment typed on the fragments tab, or sent from a browser.
    await t.db.fragments.insert('早饭', DAY, 'text');
    await whenShown(provider, () => provider.hasUncollected);
    expect([reads, provider.isLoading]).toEqual([1, false]);

    const first = gate();
    held = first.promise;
    await t.db.logs.upsertStatus(DAY, 'failed', { errorMessage: '先' });
    held = null;
    await t.db.logs.upsertStatus(DAY, 'failed', { errorMessage: '中' });
    await t.db.logs.upsertStatus(DAY, 'failed', { errorMessage: '后' });
    // A write to a day that is not shown must not cause a read.
    await t.db.logs.upsertStatus('2025-03-13', 'failed', { errorMessage: '别的一天' });
    first.open();
    await whenShown(provider, () => provider.log?.errorMessage === '后');
    await drained();
    // Three reads: one for the fragment, the held one set off by 先, and a single one afterwards
    // that covers both 中 and 后. The wait before this gives a surplus read the chance to show up in
    // the count.
    expect([reads, provider.log?.errorMessage]).toEqual([3, '后']);

    // After this the provider no longer listens to the database, so the next insert leaves the
    // count at 3.
    provider.dispose();
    await t.db.fragments.insert('午饭', DAY, 'text');
    await drained();
    expect(reads).toBe(3);
  });

  it('ends a failed load with its error, hides the day it left, and loads again on retry', async () => {
    await t.db.logs.upsertStatus(DAY, 'failed', { errorMessage: '今天的' });
    const read = t.db.logs.getByDate.bind(t.db.logs);
    let broken = false;
    t.db.logs.getByDate = async (key: string) => {
      if (broken) throw new Error('disk I/O error');
      return read(key);
    };
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    await provider.load();
    broken = true;
    await expect(provider.setDate(new Date(2025, 2, 13))).rejects.toThrow('disk I/O error');
    // The log is null and not '今天的': the 14th's journal must not stay on screen under the 13th,
    // even when the 13th cannot be read.
    expect([provider.isLoading, provider.loadError?.code, provider.log]).toEqual([false, 'storage.failed', null]);

    broken = false;
    await provider.setDate(new Date(2025, 2, 14));
    expect([provider.isLoading, provider.loadError, provider.log?.errorMessage]).toEqual([false, null, '今天的']);
  });

  it('batch-generates one day after another and reports each outcome', async () => {
    for (const key of ['2025-03-01', '2025-03-03']) await t.db.fragments.insert('x', key, 'text');
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    const { results, stopped } = await provider.batchGenerate(['2025-03-01', '2025-03-02', '2025-03-03']);
    expect(stopped).toBe(false);
    // The 2nd has no fragments. Its refusal is recorded as that day's result and the batch goes on
    // to the 3rd; null marks a day that succeeded.
    expect([...results]).toEqual([
      ['2025-03-01', null],
      ['2025-03-02', { code: 'journal.unavailable', message: '这一天还没有可汇集的碎片', detail: null }],
      ['2025-03-03', null],
    ]);
    expect(provider.isGenerating).toBe(false);
    expect((await t.db.logs.getByDate('2025-03-03'))?.status).toBe('generated');
  });

  it('during a batch calls the day shown generating only while the batch is at that day', async () => {
    for (const key of ['2025-03-01', DAY]) await t.db.fragments.insert('x', key, 'text');
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    await provider.setDate(new Date(2025, 2, 10)); // not in the batch
    const release = holdAnswers(journal);
    const batch = provider.batchGenerate(['2025-03-01']);
    await until(provider, () => modelCalls() === 1);
    // Two different questions: isGenerating asks about the day shown, here the 10th, and isBusy
    // whether the provider is running anything at all.
    expect([provider.isGenerating, provider.isBusy]).toEqual([false, true]);
    await provider.setDate(new Date(2025, 2, 1));
    expect(provider.isGenerating).toBe(true);
    release();
    await batch;
    expect([provider.isGenerating, provider.isBusy]).toEqual([false, false]);
  });
  it('stops a batch: the day it is at is left as it was, and it and the days after it are not started', async () => {
    const keys = ['2025-03-01', '2025-03-02', '2025-03-03'];
    for (const key of keys) await t.db.fragments.insert('x', key, 'text');
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    await provider.setDate(new Date(2025, 2, 2)); // the day the stop comes during
    // The first day gets its journal and the second waits on an answer that never comes, so
    // nothing but the cancel can end the batch.
    reply = () => (modelCalls() === 1 ? journal : new Promise<Reply>(() => undefined));
    const batch = provider.batchGenerate(keys);
    await until(provider, () => modelCalls() === 2);
    expect(provider.cancelGeneration()).toBe(true);

    const outcome = await batch;
    expect([...outcome.results]).toEqual([['2025-03-01', null]]);
    // The 2nd is listed as not started although its request had gone out: it has no result, so it
    // belongs with the days still to be done.
    expect(outcome).toMatchObject({ stopped: true, notStarted: ['2025-03-02', '2025-03-03'] });
    expect(modelCalls()).toBe(2);
    // No failure anywhere: the stopped day reads as not yet collected.
    await provider.load();
    expect(provider.error).toBeNull();
    // The stopped day has a row, but one that reads 'empty' and carries no error, while the 3rd,
    // checked below, has no row at all.
    expect(provider.log).toMatchObject({ status: 'empty' });
    expect(provider.log?.errorMessage).toBeUndefined();
    expect(await t.db.logs.getByDate('2025-03-03')).toBeNull();
    expect(provider.isBusy).toBe(false);
  });

  it('a stop of the day shown keeps its earlier journal and sets no error', async () => {
    await t.db.fragments.insert('x', DAY, 'text');
    const provider = new DailyLogProvider(t.db, generation, t.clock);
    await provider.setDate(new Date(2025, 2, 14));
    await provider.generate();
    const title = provider.log?.title;
    reply = () => new Promise<Reply>(() => undefined);
    const run = provider.generate().catch((e: unknown) => e);
    await until(provider, () => modelCalls() === 2);
    expect(provider.cancelGeneration()).toBe(true);
    // A single run rejects when it is stopped, and isStopped tells that from a failure. A batch
    // resolves instead, with stopped set to true.
    expect(isStopped(await run)).toBe(true);
    expect(provider.error).toBeNull();
    expect(provider.log).toMatchObject({ status: 'generated', title });
  });
});

describe('AutoJournalScheduler', () => {
  // Sets the clock to a time on the 15th, the day after the latest fragment day used here.
  const at = (h: number, m: number) => t.clock.set(new Date(2025, 2, 15, h, m));

  it('checks at most once per interval, across all days', async () => {
    const scheduler = new AutoJournalScheduler(aiConfig, t.db, generation, t.clock);
    for (const key of ['2025-03-12', '2025-03-13', DAY]) await t.db.fragments.insert('x', key, 'text');

    at(10, 0);
    await scheduler.checkSelectedDate('2025-03-12');
    expect(modelCalls()).toBe(1);
    at(10, 30);
    await scheduler.checkSelectedDate('2025-03-13');
    expect(modelCalls()).toBe(1);
    // 59 minutes after the first check is still too early, even for a day not checked before,
    // while exactly 60 minutes at 11:00 is enough.
    at(10, 59);
    await scheduler.checkSelectedDate('2025-03-13');
    expect(modelCalls()).toBe(1);
    at(11, 0);
    await scheduler.checkSelectedDate('2025-03-13');
    expect(modelCalls()).toBe(2);
    expect((await t.db.logs.getByDate('2025-03-13'))?.status).toBe('generated');
  });

  it('regenerates a failed day with untranscribed voice left out, but never a generated one', async () => {
    await t.db.fragments.insert('文字', DAY, 'text');
    await t.db.fragments.insert('/rec/1.m4a', DAY, 'voice');
    reply = () => ({ status: 500, body: 'down' });
    // The three checks are an hour apart, so the interval never decides the outcome; only the
    // day's status does.
    at(9, 0);
    const scheduler = new AutoJournalScheduler(aiConfig, t.db, generation, t.clock);
    await scheduler.checkSelectedDate(DAY); // swallowed
    expect((await t.db.logs.getByDate(DAY))?.status).toBe('failed');

    reply = () => journal;
    at(10, 0);
    await scheduler.checkSelectedDate(DAY);
    const log = await t.db.logs.getByDate(DAY);
    // Two fragments went in but one is counted: the voice without a transcript is not a source,
    // and the prompt only mentions it as 尚未转写.
    expect(log).toMatchObject({ status: 'generated', sourceFragmentCount: 1 });
    expect(server.requests[1].text()).toContain('尚未转写');

    await t.db.fragments.insert('新的', DAY, 'text');
    at(11, 0);
    await scheduler.checkSelectedDate(DAY);
    // The day has a newer fragment and the hour has passed, yet no third call is made, because its
    // log is already generated.
    expect(modelCalls()).toBe(2);
  });

  it.each([
    ['generation off', { enabled: false }],
    ['automatic generation off', { enabled: true, autoGenerateEnabled: false }],
  ])('does nothing with %s, and does not start the interval', async (_label, fields) => {
    await t.db.fragments.insert('x', DAY, 'text');
    await aiConfig.saveConfig(aiConfigOf({ baseUrl: server.baseUrl, ...fields }));
    const scheduler = new AutoJournalScheduler(aiConfig, t.db, generation, t.clock);
    await scheduler.checkSelectedDate(DAY);
    // With lastCheckedAt still null, a check that the settings turned away does not use up the
    // hour: once they are switched on, the next check can run at once.
    expect([modelCalls(), scheduler.lastCheckedAt]).toEqual([0, null]);
  });
});

describe('DailyLogProvider when the date changes', () => {
  it.each([
    ['on the previous today follows to the new today', new Date(2025, 2, 14, 9, 0), '2025-03-15'],
    ['on another day stays there', new Date(2025, 2, 10), '2025-03-10'],
  ])('%s', async (_name, shown, expected) => {
    const p = new DailyLogProvider(t.db, generation, t.clock);
    await p.setDate(shown);
    // Moved after setDate, so the 14th was picked while it was still today. followNewDay is then
    // given that old today, to compare with the day shown.
    t.clock.set(new Date(2025, 2, 15, 0, 1));
    let announced = 0;
    p.addListener(() => announced++);
    await p.followNewDay(new Date(2025, 2, 14));
    expect(p.dateKey).toBe(expected);
    // Listeners are told in both cases, including the one where the day shown does not change.
    expect(announced).toBeGreaterThan(0);
    p.dispose();
  });
});
