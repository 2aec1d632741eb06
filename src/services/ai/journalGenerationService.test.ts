/*
 * Runs one day's journal generation end to end: the real service, prompt builder, client and
 * stores work against a temporary database, a temporary file directory and a local HTTP server. A
 * typical test writes fragments, sets what the model or speech route answers, starts a run, and
 * then reads the job rows, the day row and the recorded requests. The shared variables are rebuilt
 * before each test. The server looks up its two answer functions when a request arrives, and each
 * run loads the configuration anew, so a test may change either after the service is built.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '@/core/errors';
import { aiConfigOf, type AiConfig } from '@/models/aiConfig';
import type { FragmentType } from '@/models/fragment';
import { logEventBlocks } from '@/models/dailyLog';
import { MemorySecureStore } from '../../../test/memoryStores';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { JournalGenerationService } from '@/services/ai/journalGenerationService';
import { PromptService } from '@/services/ai/promptService';
import type { DatabaseService } from '@/services/databaseService';
import { GenerationJobStore } from '@/database/generationJobStore';
import { createTempDatabase, type TempDatabase } from '../../../test/tempDatabase';
import { hang, jsonReply, startHttpServer, type RecordedRequest, type Reply, type TestHttpServer } from '../../../test/httpServer';
import { expectWords } from '../../../test/errorWords';

const DAY = '2025-03-14';

/**
 * The spread is shallow: a field passed in replaces the whole top-level value. Passing entities
 * with only people, for example, also drops the place 公园.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  blocks: [{ time_range: '09:00', type: 'event', title: '跑步', source_fragment_ids: [1], facts: ['跑了五公里'] }],
  daily_log: { title: '周五', content: '早上跑步，中午和小王吃饭。', summary: '跑步和午饭', mood: '开心', weather_hint: '晴' },
  entities: { people: ['小王', '小王 '], places: ['公园'] },
  ...fields,
});
/**
 * The answer travels as a JSON string inside the JSON reply, so it is encoded twice here.
 */
const chat = (obj: unknown): Reply => jsonReply({ choices: [{ message: { content: JSON.stringify(obj) } }] });

let t: TempDatabase;
let server: TestHttpServer;
let files: NodeFileStore;
let secure: MemorySecureStore;
let aiConfig: AiConfigService;
let service: JournalGenerationService;
/** What the model and speech-to-text routes answer. */
let onModel: (req: RecordedRequest) => Reply | typeof hang;
let onSpeech: (req: RecordedRequest) => Reply;

/** The store with a turn of the event loop after every call, so that overlapping requests interleave between calls. */
function slowStore<T extends object>(db: T): T {
  // A nested store is wrapped anew at each read, so two reads of the same property give different
  // proxies; nothing may rely on their identity.
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      // The stores it holds are slowed the same way.
      if (typeof value === 'object' && value !== null) return slowStore(value);
      if (typeof value !== 'function') return value;
      // Every method becomes asynchronous, even one that returned its value directly, so a caller
      // that does not await gets a promise instead of the value.
      return async (...args: unknown[]) => {
        // Called on the unwrapped target, so the calls a method makes on itself are not slowed. A
        // check and insert done inside one method stays together, and the pause comes only after
        // it has finished.
        const result = await value.apply(target, args);
        await new Promise((r) => setImmediate(r));
        return result;
      };
    },
  });
}

/**
 * The default store is evaluated at each call, so it is the database of the current test. The job
 * counter belongs to the service made here: each new service starts again at job-1.
 */
function makeService(timeoutMs?: number, db: DatabaseService = t.db): JournalGenerationService {
  let n = 0;
  return new JournalGenerationService(
    db,
    aiConfig,
    new PromptService(),
    new AiClientFactory({ fileStore: files, fileUploader: createNodeFileUploader(), timeoutMs }),
    () => `job-${++n}`,
    t.clock,
  );
}

/**
 * Builds the configuration from the same base fields each time, so overrides from an earlier call
 * are not carried over. It needs the running server, whose address goes into baseUrl.
 */
async function configure(fields: Partial<AiConfig> = {}) {
  await aiConfig.saveConfig(aiConfigOf({ provider: 'custom', baseUrl: `${server.baseUrl}/v1`, model: 'test-model', enabled: true, ...fields }));
}

beforeEach(async () => {
  t = await createTempDatabase();
  // Only the end of the path decides the route; any request that is not for transcription is
  // answered as a model call.
  server = await startHttpServer((req) => (req.url.endsWith('/audio/transcriptions') ? onSpeech(req) : onModel(req)));
  onModel = () => chat(answer());
  onSpeech = () => jsonReply({ text: '转写文字' });
  files = new NodeFileStore(path.join(t.dir, 'files'));
  secure = new MemorySecureStore();
  aiConfig = new AiConfigService(secure, files);
  // Comes after the server and the config service exist, since it uses both.
  await configure();
  await aiConfig.saveApiKey('sk-test');
  service = makeService();
});
afterEach(async () => {
  await server.close();
  await t.cleanup();
});

async function addFragment(content: string, type: FragmentType = 'text'): Promise<number> {
  // Moves the clock one minute per fragment, which gives each its own time: the first of a test
  // shows as 09:01 in the prompt. The day is passed explicitly and does not follow from the clock.
  t.clock.advance(60_000);
  return t.db.fragments.insert(content, DAY, type);
}

async function addVoice(name: string): Promise<number> {
  const file = path.join(files.documentsDir, 'recordings', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The bytes repeat the file name, so a speech handler can tell recordings apart by searching the
  // request body.
  fs.writeFileSync(file, Buffer.from('fake-aac-' + name));
  return addFragment(file, 'voice');
}

/**
 * Reads the table directly rather than through the stores, so the assertions see what was really
 * written, oldest job first; the id settles equal times.
 */
const jobs = () => t.raw().prepare('SELECT * FROM ai_generation_jobs ORDER BY created_at, id').all() as Record<string, unknown>[];
const ECHOED_KEY = 'sk-' + 'abcdefghijklmnopqrstuvwxyz0123456789A';
/**
 * Undefined means the day has no row at all, which is different from a row with the status failed
 * or empty.
 */
const dayRow = () => t.raw().prepare('SELECT * FROM daily_logs WHERE date_key = ?').get(DAY) as Record<string, unknown> | undefined;
const modelRequests = () => server.requests.filter((r) => r.url.endsWith('/chat/completions'));
/**
 * Message 0 is the system prompt; message 1 carries the day's fragments.
 */
const userPrompt = (req: RecordedRequest) => (req.json() as { messages: { content: string }[] }).messages[1].content;

describe('generateForDate', () => {
  it('saves the log, its entities and a completed job', async () => {
    const id = await addFragment('早上跑步');
    await addFragment('中午和小王吃饭');
    const log = await service.generateForDate(DAY);

    expect(log).toMatchObject({ dateKey: DAY, status: 'generated', title: '周五', mood: '开心', weatherHint: '晴', sourceFragmentCount: 2 });
    expect(log?.modelName).toBe('test-model');
    expect(log?.modelProvider).toBe('custom');
    expect(log?.errorMessage).toBeUndefined();
    expect(logEventBlocks(log!).map((b) => b.title)).toEqual(['跑步']);
    expect(userPrompt(modelRequests()[0])).toContain(`- id=${id} [09:01] 早上跑步\n`);

    const [job] = jobs();
    expect(job).toMatchObject({ id: 'job-1', date_key: DAY, status: 'completed', model: 'test-model', provider: 'custom', error_message: null });
    expect(job.started_at).not.toBeNull();
    expect(job.completed_at).not.toBeNull();

    // The same person twice, once with a trailing space: one entity counted twice, one link.
    const entities = t.raw().prepare('SELECT type, name, mention_count FROM memory_entities ORDER BY id').all();
    expect(entities).toEqual([
      { type: 'person', name: '小王', mention_count: 2 },
      { type: 'place', name: '公园', mention_count: 1 },
    ]);
    // One link for the person and one for the place; the repeated name adds to the mention count
    // but not to the links.
    expect(t.raw().prepare('SELECT COUNT(*) AS n FROM daily_log_entities').get()).toEqual({ n: 2 });
  });

  it("keeps only the day's own fragment ids as sources of an event block", async () => {
    const a = await addFragment('早上跑步');
    const b = await addFragment('中午吃饭');
    const other = await t.db.fragments.insert('别的一天', '2025-03-13', 'text');
    onModel = () =>
      chat(
        answer({
          blocks: [
            { title: '跑步', source_fragment_ids: [a, 99999, -1, 0, other, b] },
            { title: '编造', source_fragment_ids: [99999] },
          ],
        }),
      );
    const log = await service.generateForDate(DAY);
    // Of the six cited ids only a and b belong to the day, and their order is kept. The id in
    // other is a real row, but of the day before. A block whose ids are all dropped stays, with an
    // empty source list.
    expect(logEventBlocks(log!).map((e) => [e.title, e.sourceFragmentIds])).toEqual([
      ['跑步', [a, b]],
      ['编造', []],
    ]);
  });

  it('cites only the fragments it sent: a voice note left out without a transcript is no source', async () => {
    const text = await addFragment('只有文字');
    const voice = await addVoice('left-out.m4a');
    onModel = () => chat(answer({ blocks: [{ title: '一天', source_fragment_ids: [text, voice] }] }));
    const log = await service.generateForDate(DAY, { allowSkippingUntranscribedVoice: true });
    expect(log?.sourceFragmentCount).toBe(1);
    // The voice note does belong to the day, but it was skipped for want of a transcript, so its
    // id is not among those the answer is filtered against.
    expect(logEventBlocks(log!).map((b) => b.sourceFragmentIds)).toEqual([[text]]);
  });

  // These checks run before the job is inserted, which is why neither a job nor a day row may
  // appear. The blank key of two spaces counts as no key because it is trimmed first.
  it.each([
    ['generation switched off', { enabled: false }, 'sk', true],
    ['no model key', {}, '  ', true],
    ['no fragments', {}, 'sk', false],
  ])('refuses without recording anything: %s', async (_label, fields, key, withFragment) => {
    await configure(fields);
    await aiConfig.saveApiKey(key);
    if (withFragment) await addFragment('有内容');
    // Turns the rejection into a value, so that its text can be compared and the tables inspected
    // afterwards.
    const err = await service.generateForDate(DAY).catch((e) => e);
    expectWords(err, withFragment ? 'Exception: 请先在设置中启用 AI 并填写 API Key' : 'Exception: 这一天还没有可汇集的碎片');
    expect(jobs()).toEqual([]);
    expect(dayRow()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // Here the job already exists when the run fails, so the failure must reach both tables. Null
  // stands where the wording is not pinned and only the agreement between error and records
  // counts. In the first case the run ends with its own message instead of the consent question,
  // because having nothing usable is checked before skipped notes are.
  it.each([
    ['only untranscribed voice', async () => void (await addVoice('a.m4a')), 'Exception: 这一天只有未转写的语音碎片，暂时无法汇集'],
    ['a model error', async () => void ((onModel = () => ({ status: 500, body: 'boom' })), await addFragment('x')), 'Exception: AI 请求失败：500 boom'],
    ['a result of the wrong type', async () => void ((onModel = () => chat({ daily_log: { title: 3 } })), await addFragment('x')), null],
    ['an unreadable answer', async () => void ((onModel = () => ({ status: 200, body: '<html>' })), await addFragment('x')), null],
    [
      'a wrong key echoed by the server, without the key',
      async () => {
        // The saved key is the one sent with the request, so the server's reply repeats it, and
        // the masking must replace it with three asterisks in the error as well as in both stored
        // texts.
        await aiConfig.saveApiKey('wrong-key');
        onModel = () => ({ status: 401, body: 'Incorrect API key provided: wrong-key' });
        await addFragment('x');
      },
      'Exception: AI 请求失败：401 Incorrect API key provided: ***',
    ],
    [
      // Shortened to 500 characters before masking, 30 of the key's 40 would stand.
      'a key echoed after 470 characters, masked before the text is shortened',
      async () => {
        // The body is 470 + 40 = 510 characters long. Masked first it shrinks to 473, which is
        // under the limit of 500, so the text is kept whole and ends in the asterisks.
        await aiConfig.saveApiKey(ECHOED_KEY);
        onModel = () => ({ status: 401, body: 'x'.repeat(470) + ECHOED_KEY });
        await addFragment('x');
      },
      `Exception: AI 请求失败：401 ${'x'.repeat(470)}***`,
    ],
  ])('records %s in the job and the day', async (_label, arrange, expected) => {
    await arrange();
    const err = await service.generateForDate(DAY).catch((e) => e);
    const text = errorText(err);
    if (expected) expectWords(err, expected);
    expect(jobs()).toMatchObject([{ status: 'failed', error_message: text }]);
    expect(dayRow()).toMatchObject({ status: 'failed', error_message: text });
    // A failed job is closed with an end time too, not only a completed one.
    expect(jobs()[0].completed_at).not.toBeNull();
  });

  it('does not leave the day blocked when marking it generating fails', async () => {
    await addFragment('x');
    let failOnce = true;
    // Bound to its store because the method is replaced on that same object below and would lose
    // its receiver when called through a variable.
    const upsertStatus = t.db.logs.upsertStatus.bind(t.db.logs);
    t.db.logs.upsertStatus = (...args) => {
      // Only the first write of generating is refused. The later write of failed passes through,
      // so the run can still record its failure.
      if (failOnce && args[1] === 'generating') {
        failOnce = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return upsertStatus(...args);
    };
    await expect(makeService().generateForDate(DAY)).rejects.toThrow('disk I/O error');
    // Checked before the second service is made: the first generation of a new service closes open
    // jobs itself, which would hide a job left running here.
    expect(jobs()).toMatchObject([{ status: 'failed', error_message: expect.stringContaining('详情：disk I/O error') }]);
    await expect(makeService().generateForDate(DAY)).resolves.toMatchObject({ status: 'generated' });
  });

  it('still marks the day failed when recording the failed job fails, and reports that write', async () => {
    await addFragment('x');
    onModel = () => ({ status: 500, body: 'boom' });
    const update = t.db.jobs.update.bind(t.db.jobs);
    // Refuses only the update to failed; the earlier change to running goes through, so the run
    // gets as far as the model's error.
    t.db.jobs.update = (...args) => (args[1] === 'failed' ? Promise.reject(new Error('disk I/O error')) : update(...args));
    await expect(makeService().generateForDate(DAY)).rejects.toThrow('disk I/O error');
    // The two writes are attempted independently. The caller hears of the disk error, while the
    // day row keeps the model error that ended the run.
    expect(dayRow()).toMatchObject({ status: 'failed', error_message: expect.stringContaining('AI 请求失败：500 boom') });
  });

  it('keeps the previous content of a day whose regeneration fails', async () => {
    await addFragment('x');
    await service.generateForDate(DAY);
    onModel = () => ({ status: 429, body: 'busy' });
    await expect(service.generateForDate(DAY)).rejects.toThrow('AI 请求失败：429 busy');
    // A failure changes the day's status and message only, so the title saved by the first run is
    // still there.
    expect(dayRow()).toMatchObject({ status: 'failed', title: '周五', error_message: expect.stringContaining('AI 请求失败：429 busy') });
  });

  it('asks before leaving out untranscribed voice, and leaves it out with consent', async () => {
    const textId = await addFragment('只有这条是文字');
    await addVoice('a.m4a');
    await addVoice('b.m4a');

    const err = await service.generateForDate(DAY).catch((e) => e);
    expect(err).toMatchObject({ code: 'voice.untranscribed' });
    const question = '当天有 2 条语音碎片尚未转写，是否仅使用文字碎片生成？';
    // The question is stored and shown without the prefix Exception, unlike the other errors,
    // since it is created as a plain one.
    expectWords(err, question);
    expect(dayRow()).toMatchObject({ status: 'failed', error_message: question });
    // Consent is checked before the client is created, so the refusal costs no model call. It
    // still leaves a failed job behind.
    expect(modelRequests()).toHaveLength(0);

    const log = await service.generateForDate(DAY, { allowSkippingUntranscribedVoice: true });
    expect(log).toMatchObject({ status: 'generated', sourceFragmentCount: 1 });
    const prompt = userPrompt(modelRequests()[0]);
    expect(prompt).toContain(`- id=${textId} [09:01] 只有这条是文字\n\n注意：当天有部分语音碎片尚未转写，不能纳入事实判断。\n`);
    // One fragment line for three fragments: the two skipped notes appear only through the general
    // remark, not by id.
    expect(prompt.match(/- id=/g)).toHaveLength(1);
    expect(jobs().map((j) => j.status)).toEqual(['failed', 'completed']);
  });

  it('transcribes voice first, storing successes and marking failures', async () => {
    // The spaces around the address and the model name, and the trailing slash, must not end up in
    // the request; the paths asserted below contain no doubled slash.
    await configure({ transcriptionEnabled: true, transcriptionBaseUrl: ` ${server.baseUrl}/v1/ `, transcriptionModel: ' whisper-1 ' });
    await secure.setItem('transcription_api_key', 'stt-key');
    const good = await addVoice('good.m4a');
    const bad = await addVoice('bad.m4a');
    onSpeech = (req) => (req.body.includes('bad.m4a') ? { status: 500, body: 'no' } : jsonReply({ text: ' 去了公园 ' }));

    await service.generateForDate(DAY, { allowSkippingUntranscribedVoice: true });

    // The notes are sent one after another, and the model is asked only when all of them have been
    // tried.
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/audio/transcriptions', '/v1/audio/transcriptions', '/v1/chat/completions']);
    expect(server.requests[0].headers.authorization).toBe('Bearer stt-key');
    const rows = t.raw().prepare('SELECT id, transcript, transcript_status, ai_processed_at FROM fragments ORDER BY id').all() as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ id: good, transcript: '去了公园', transcript_status: 'done' });
    // One failed note does not end the run: it is marked, passed on without a transcript and then
    // skipped, which the consent given above allows.
    expect(rows[1]).toMatchObject({ id: bad, transcript: null, transcript_status: 'failed' });
    expect(rows[0].ai_processed_at).not.toBeNull();
    expect(rows[1].ai_processed_at).not.toBeNull();
    const prompt = userPrompt(modelRequests()[0]);
    expect(prompt).toContain(`- id=${good} [09:01] 语音转写：去了公园\n`);
    expect(prompt).toContain('注意：当天有部分语音碎片尚未转写');
    expect(dayRow()).toMatchObject({ source_fragment_count: 1 });

    // A stored transcript is never sent again; the failed one is tried once more.
    server.requests.length = 0;
    onSpeech = () => jsonReply({ text: '第二次成功' });
    // No consent is passed this time. The run succeeds only because the retry leaves no note
    // without a transcript, so the count rises from 1 to 2.
    await service.generateForDate(DAY);
    expect(server.requests.filter((r) => r.url.endsWith('/audio/transcriptions'))).toHaveLength(1);
    expect(dayRow()).toMatchObject({ source_fragment_count: 2 });
  });

  it('sends nothing to speech-to-text when it is not fully configured', async () => {
    await configure({ transcriptionEnabled: true, transcriptionBaseUrl: `${server.baseUrl}/v1`, transcriptionModel: '' });
    await secure.setItem('transcription_api_key', 'stt-key');
    await addVoice('a.m4a');
    await expect(service.generateForDate(DAY)).rejects.toThrow('这一天只有未转写的语音碎片，暂时无法汇集');
    expect(server.requests).toHaveLength(0);
    // With the model name empty the step returns before any note is tried, so the status stays
    // none; failed would claim an attempt that was not made.
    expect(t.raw().prepare('SELECT transcript_status FROM fragments').get()).toEqual({ transcript_status: 'none' });
  });

  it('relinks a regenerated day; entities no longer named keep their rows', async () => {
    await addFragment('x');
    await service.generateForDate(DAY);
    onModel = () => chat(answer({ entities: { people: ['小王'], animals: ['橘猫'] } }));
    await service.generateForDate(DAY);
    const entities = t.raw().prepare('SELECT type, name, mention_count FROM memory_entities ORDER BY id').all();
    // 小王 had 2 mentions from the first run and gains 1, giving 3. 公园 is absent from the second
    // answer and stays at 1.
    expect(entities).toEqual([
      { type: 'person', name: '小王', mention_count: 3 },
      { type: 'place', name: '公园', mention_count: 1 },
      { type: 'animal', name: '橘猫', mention_count: 1 },
    ]);
    const links = t.raw().prepare('SELECT e.name FROM daily_log_entities l JOIN memory_entities e ON e.id = l.entity_id ORDER BY e.id').all();
    // The links are replaced as a set, so only the names in the latest answer remain tied to the
    // day.
    expect(links).toEqual([{ name: '小王' }, { name: '橘猫' }]);
  });

  it('runs one generation per day even when ten requests overlap', async () => {
    await addFragment('x');
    service = makeService(undefined, slowStore(t.db));
    // All ten calls start before any of them can continue. The first claims the day in the
    // service's own set before its first await, so the other nine are refused without touching the
    // database, and one job and one model request result.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => service.generateForDate(DAY)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(refusals.map((o) => errorText(o.reason))).toEqual(Array(9).fill('Exception: 这一天已有日志生成任务正在进行'));
    expect(modelRequests()).toHaveLength(1);
    expect(jobs()).toHaveLength(1);
  });

  it('closes jobs an ended process left open, before the first generation', async () => {
    await addFragment('x');
    const raw = t.raw();
    // Written directly to the tables to imitate an interrupted process: an open job and a day
    // still marked generating, both dated the day before.
    raw.prepare(`INSERT INTO ai_generation_jobs (id, date_key, status, created_at) VALUES ('old', ?, 'running', '2025-03-13T10:00:00.000')`).run(DAY);
    raw.prepare(`INSERT INTO daily_logs (date_key, status, title, created_at) VALUES (?, 'generating', '旧标题', '2025-03-13T10:00:00.000')`).run(DAY);
    // Confirms that the leftover job really blocks the day, so that the success further down is
    // owed to the recovery.
    expect(await new GenerationJobStore(t.helper.executor, t.clock).hasRunning(DAY)).toBe(true);

    // A service recovers once and remembers it. This works because the service has not generated
    // anything yet in this test.
    await service.recoverStaleJobs();
    expect(jobs()[0]).toMatchObject({ id: 'old', status: 'failed', error_message: 'Exception: 上次生成未完成（应用已退出），请重新汇集' });
    expect(dayRow()).toMatchObject({ status: 'failed', title: '旧标题', error_message: 'Exception: 上次生成未完成（应用已退出），请重新汇集' });
    await expect(service.generateForDate(DAY)).resolves.toMatchObject({ status: 'generated' });
  });

  it('recovers by itself when the first generation comes before any explicit recovery', async () => {
    await addFragment('x');
    // A pending job blocks the day just as a running one does, and the first step of a generation
    // is to wait for the recovery.
    t.raw().prepare(`INSERT INTO ai_generation_jobs (id, date_key, status, created_at) VALUES ('old', ?, 'pending', '2025-03-13T10:00:00.000')`).run(DAY);
    await expect(makeService().generateForDate(DAY)).resolves.toMatchObject({ status: 'generated' });
  });

  it('fails a model request that never answers and records it', async () => {
    // Rebuilt with a limit of 200 milliseconds, which is also the number in the expected message.
    service = makeService(200);
    onModel = () => hang;
    await addFragment('x');
    await expect(service.generateForDate(DAY)).rejects.toThrow('AI 请求超时（超过 200 毫秒未响应）');
    expect(dayRow()).toMatchObject({ status: 'failed', error_message: 'Exception: AI 请求超时（超过 200 毫秒未响应），请稍后重试' });
    // The timed-out job is closed like any other failure, so the day may be tried again.
    expect(await new GenerationJobStore(t.helper.executor, t.clock).hasRunning(DAY)).toBe(false);
  });
});

describe('cancel', () => {
  const entityCounts = () => t.raw().prepare('SELECT name, mention_count FROM memory_entities ORDER BY id').all();

  /** A handler that never answers, and the moment its request arrived. */
  function held(): { handler: () => typeof hang; reached: Promise<void> } {
    // The promise runs its executor at once, so arrived is assigned before the handler can be
    // called; the assertion tells the type checker so.
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The comma expression first reports the arrival and then returns the marker that keeps the
    // request open.
    return { handler: () => (arrived(), hang), reached };
  }

  it('aborts the model request; the job ends 已取消 and the day keeps its earlier journal, with no failure', async () => {
    await addFragment('早上跑步');
    await service.generateForDate(DAY);
    const before = entityCounts();

    const model = held();
    onModel = model.handler;
    // The catch is attached at once, so the rejection has a handler while the test is still
    // waiting for other things.
    const run = service.generateForDate(DAY).catch((e: unknown) => e);
    // Without this wait the cancel could come before the request is sent, and the abort of an open
    // request would not be tested.
    await model.reached;
    expect(service.cancel(DAY)).toBe(true);
    const err = await run;

    expect(err).toMatchObject({ code: 'cancelled' });
    expect(errorText(err)).toBe('Exception: 已取消');
    // A stopped day is not a failed one: it reads as before the run.
    expect(dayRow()).toMatchObject({ status: 'generated', error_message: null, title: '周五' });
    // The stopped run is a failed job in the history although the day itself returns to generated:
    // the status read before the run is written back.
    expect(jobs().map((j) => [j.status, j.error_message])).toEqual([
      ['completed', null],
      ['failed', 'Exception: 已取消'],
    ]);
    // Entities are written only after the model has answered, so a run stopped earlier cannot have
    // changed the counts.
    expect(entityCounts()).toEqual(before);
    // Nothing is left running: the day can be collected again at once, and nothing more stops.
    expect(service.cancel(DAY)).toBe(false);
    onModel = () => chat(answer());
    await expect(service.generateForDate(DAY)).resolves.toMatchObject({ status: 'generated' });
  });

  it('stops during speech-to-text without marking the note, and never asks the model', async () => {
    await configure({ transcriptionEnabled: true, transcriptionBaseUrl: `${server.baseUrl}/v1`, transcriptionModel: 'whisper-1' });
    await secure.setItem('transcription_api_key', 'stt-key');
    await addFragment('文字');
    await addVoice('a.m4a');
    const speech = held();
    // The declared type of onSpeech has no room for the open-request marker, hence the cast; the
    // server takes the same marker on the model route.
    onSpeech = speech.handler as unknown as typeof onSpeech;

    const run = service.generateForDate(DAY, { allowSkippingUntranscribedVoice: true }).catch((e: unknown) => e);
    await speech.reached;
    service.cancel(DAY);

    expect(await run).toMatchObject({ code: 'cancelled' });
    expect(modelRequests()).toHaveLength(0);
    // An aborted transcription is rethrown before the note would be marked, so it differs from a
    // refused one, which ends as failed.
    expect(t.raw().prepare("SELECT transcript, transcript_status FROM fragments WHERE type = 'voice'").get()).toEqual({
      transcript: null,
      transcript_status: 'none',
    });
    // Never collected before: not yet collected now, and still waiting.
    expect(dayRow()).toMatchObject({ status: 'empty', error_message: null });
    // There was no row before the run, so the stop writes the status empty, which still counts as
    // uncollected.
    expect(await t.db.logs.isUncollected(DAY)).toBe(true);
  });

  it('has nothing to stop for a day that is not being generated', () => {
    // No run has registered a stop for this day, so there is nothing to abort and the call reports
    // false instead of throwing.
    expect(service.cancel(DAY)).toBe(false);
  });
});
