/*
 * Runs the object analysis from end to end: a temporary database holds the journal, a local HTTP
 * server plays the model, and the checks cover the prompts sent, the rows stored and the errors. A
 * test plants entities and logs, sets answer, calls generate and compares the tables. The shared
 * variables are rebuilt before each test, and protocol must be set before configure, which derives
 * the base URL from it. The last tests call the pure helpers and the parsers directly.
 */
import * as path from 'node:path';
import { errorText } from '@/core/errors';
import { formatTimestamp } from '@/core/time';
import { aiConfigOf, type AiConfig, AiProtocol } from '@/models/aiConfig';
import { MemorySecureStore } from '../../../test/memoryStores';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { ObjectSummaryService, asInt, type ObjectAnalysisProgress } from '@/services/ai/objectSummaryService';
import { PromptService, contextLine, contextLineLength, objectSystemPrompt } from '@/services/ai/promptService';
import { createTempDatabase, type TempDatabase } from '../../../test/tempDatabase';
import { jsonReply, startHttpServer, type RecordedRequest, type Reply, type TestHttpServer } from '../../../test/httpServer';
import { expectWords } from '../../../test/errorWords';

let t: TempDatabase;
let server: TestHttpServer;
let aiConfig: AiConfigService;
/** The model's answer object for each request. */
let answer: (req: RecordedRequest, n: number) => unknown;
let protocol: AiProtocol;

/**
 * Picks the envelope by the URL that was requested, not by the protocol variable, so the reply
 * fits whatever the client really sent.
 */
const replyFor = (req: RecordedRequest, obj: unknown): Reply =>
  req.url.endsWith('/v1/messages')
    ? jsonReply({ content: [{ type: 'text', text: JSON.stringify(obj) }] })
    : jsonReply({ choices: [{ message: { content: JSON.stringify(obj) } }] });

/** The system and user prompt of a recorded request, whichever wire format carried it. */
function prompts(req: RecordedRequest): { system: string; user: string } {
  const body = req.json() as { system?: string; messages: { role: string; content: string }[] };
  // A top-level system field marks the messages format, whose first message is the user's. In the
  // other format the system prompt is the first message and the user's the second.
  if (body.system !== undefined) return { system: body.system, user: body.messages[0].content };
  return { system: body.messages[0].content, user: body.messages[1].content };
}

/**
 * The service gets the database's test clock, so a test knows which time the stored portraits must
 * carry and can move it forward.
 */
function makeService(promptCharBudget?: number) {
  return new ObjectSummaryService(t.db, aiConfig, new PromptService(), new AiClientFactory(), t.clock, { promptCharBudget });
}

async function configure(fields: Partial<AiConfig> = {}) {
  // The messages client adds "/v1" itself, the chat-completions client does not, so the two bases
  // differ for both to end up below /v1.
  const baseUrl = protocol === 'anthropic_compatible' ? server.baseUrl : `${server.baseUrl}/v1`;
  // The given fields are spread last and so override the defaults, for example enabled: false.
  await aiConfig.saveConfig(aiConfigOf({ provider: 'custom', protocol, baseUrl, model: 'obj-model', enabled: true, ...fields }));
}

/**
 * The fixed point portraits are measured against: one generated before this time is due for a
 * refresh, one generated after it is up to date.
 */
const UPDATED = '2025-03-10T20:00:00.000';

/** Plants entities [type, name, mentions, first, last]; updated at UPDATED. Returns ids. */
function plantEntities(rows: [string, string, number, string, string][]): number[] {
  // The name is written to normalized_name as well, so planted names must differ within a type if
  // the table demands unique ones.
  const insert = t
    .raw()
    .prepare(
      `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, mention_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'x', ?)`,
    );
  // Ids come back in the order of the rows, which lets a test take them apart by position.
  // Number() covers drivers that return the row id as a bigint.
  return rows.map(([type, name, n, first, last]) => Number(insert.run(type, name, name, first, last, n, UPDATED).lastInsertRowid));
}

/** Plants a generated log linked to the given entity ids. */
function plantLog(dateKey: string, title: string | null, summary: string | null, entityIds: number[], status = 'generated') {
  const raw = t.raw();
  const id = Number(
    raw.prepare(`INSERT INTO daily_logs (date_key, title, summary, status, created_at) VALUES (?, ?, ?, ?, 'x')`).run(dateKey, title, summary, status)
      .lastInsertRowid,
  );
  const link = raw.prepare(`INSERT INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, ?, 'x')`);
  // Links each entity to the log; through these rows a log becomes context for an object.
  for (const e of entityIds) link.run(id, e, dateKey);
}

function plantSummary(entityId: number, generatedAt: string, summary = '旧画像') {
  t.raw()
    .prepare(`INSERT INTO object_summaries (entity_id, summary, aliases, generated_at, created_at) VALUES (?, ?, NULL, ?, 'x')`)
    .run(entityId, summary, generatedAt);
}

/**
 * Both queries are ordered, so whole results can be compared with toEqual, also as a before and
 * after picture. Timestamps are left out; the test about dating reads them itself.
 */
const stored = () => ({
  summaries: t.raw().prepare('SELECT entity_id, summary, aliases, model_name, model_provider FROM object_summaries ORDER BY entity_id').all(),
  relations: t.raw().prepare('SELECT from_entity_id, to_entity_id, relation, description FROM entity_relations ORDER BY id').all(),
});

beforeEach(async () => {
  t = await createTempDatabase();
  let n = 0;
  // The arrow function looks up answer when a request arrives, so a test may replace it after the
  // server has started. The counter n begins at 0 for each test.
  server = await startHttpServer((req) => replyFor(req, answer(req, n++)));
  answer = () => ({ objects: [], relations: [] });
  // Settings files go below the temporary directory and the key into a memory store, so tests
  // don't see each other's configuration.
  aiConfig = new AiConfigService(new MemorySecureStore(), new NodeFileStore(path.join(t.dir, 'files')));
  protocol = 'openai_compatible';
  await configure();
  await aiConfig.saveApiKey('sk-obj');
});
afterEach(async () => {
  await server.close();
  await t.cleanup();
});

describe.each<AiProtocol>(['openai_compatible', 'anthropic_compatible'])('a full analysis over %s', (p) => {
  // Runs after the outer beforeEach, which has already saved the chat-completions settings, so the
  // configuration must be written again for the protocol under test.
  beforeEach(async () => {
    protocol = p;
    await configure();
  });

  it('sends exactly the two prompts and stores what the answer holds', async () => {
    // The event is planted to show the difference between the two parts of the prompt: it may
    // appear in a context line but is not an object to portray.
    const [wang, park, run, cat] = plantEntities([
      ['person', '小王', 3, '2025-03-01', '2025-03-09'],
      ['place', '公园', 2, '2025-03-02', '2025-03-08'],
      ['event', '跑步', 5, '2025-03-01', '2025-03-09'],
      ['animal', '咪咪', 1, '2025-03-05', '2025-03-05'],
    ]);
    plantLog('2025-03-02', ' 公园跑步 ', '和小王跑步', [wang, park, run]);
    plantLog('2025-03-05', null, null, [cat]);
    // A log whose status is "failed" must stay out of the prompt, although it is linked to 小王.
    plantLog('2025-03-06', '失败的一天', null, [wang], 'failed');
    // An untidy answer on purpose. The id given as text with blanks still counts, the first entry
    // for an id wins, and blank or non-text aliases go. Of the five relations only the first
    // survives: the second repeats it, the third ends at an event, the fourth joins an object to
    // itself and the fifth has no word.
    answer = () => ({
      objects: [
        { id: wang, summary: ' 一起跑步的同事 ', aliases: ['王哥', ' ', 3] },
        { id: ` ${park} `, summary: '   ' },
        { id: wang, summary: '第二次出现，不算' },
        { id: run, summary: '事件不是对象' },
      ],
      relations: [
        { from: wang, to: park, relation: ' 常去的地方 ', description: '  ' },
        { from: wang, to: park, relation: '常去的地方' },
        { from: wang, to: run, relation: '参加' },
        { from: cat, to: cat, relation: '自己' },
        { from: cat, to: wang, relation: '' },
      ],
    });

    // The count is that of the objects analysed, here 小王, 公园 and 咪咪, not of the rows written,
    // which are two.
    expect(await makeService().generate(false)).toEqual({ count: 3 });

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.url).toBe(p === 'anthropic_compatible' ? '/v1/messages' : '/v1/chat/completions');
    const { system, user } = prompts(req);
    expect(system).toBe(
      [
        '你是"Orrelin"的对象分析助手。你会拿到用户记忆中反复出现的对象（人物、动物、物品、地点），以及这些对象出现过的日志语境。你的任务是为每个对象写一段有概括性的画像，并梳理对象之间的关系。',
        '',
        '核心要求：画像要聚焦"对象本身"——它是谁 / 是什么，在用户生活中扮演的角色，以及围绕它发生过的关键事件，把这些综合成一个整体印象。',
        '',
        '规则：',
        '1. summary 必须有概括性：综合该对象在所有日志中的表现，提炼出稳定的身份、特征，以及它与用户之间反复出现的情节或互动。用 1-3 句自然中文。',
        '2. 严禁标签式或流水账写法。不要出现"X，用户记忆中的地点，在2026-XX-XX日志中提及"这类句式；不要罗列日期；不要复述对象的类别名（如"……地点""……事件"）。',
        '3. 重点写"对象 + 事件"：例如某人物，要写清他在用户记忆里做过什么、和用户是什么关系；某宠物，要写它的特征和发生过的事。',
        '4. 信息很少时如实写简短，例如"目前只在一次记录中出现，暂时看不出更多信息"，不要硬凑字数，不要编造身份或事件。',
        '5. aliases 只填语境中确实出现过的别称/昵称，没有则留空数组。',
        '6. relations 只在有语境支撑时建立，用 from/to 引用对象 id，relation 用简短关系词（如 同事、养的猫、常去的地方、朋友）。同一对关系不要重复，不确定就不要写。',
        '7. 必须返回合法 JSON，不要使用 Markdown 代码块。',
        '',
      ].join('\n'),
    );
    // Title and summary appear trimmed. Where both are null the separators remain, giving "｜｜",
    // and 跑步 is named only as an event in its day's context.
    expect(user).toBe(
      [
        '需要画像的对象（id 固定，请在结果中用这些 id 引用；只为这些对象生成 summary）：',
        `- id=${wang} [person] 小王（提及 3 次，2025-03-01 ~ 2025-03-09）`,
        `- id=${park} [place] 公园（提及 2 次，2025-03-02 ~ 2025-03-08）`,
        `- id=${cat} [animal] 咪咪（提及 1 次，2025-03-05 ~ 2025-03-05）`,
        '',
        '相关日志语境（按日期，含当天涉及的事件与对象，用于理解上面对象身上发生过什么、彼此什么关系）：',
        '- [2025-03-02] 公园跑步｜和小王跑步｜涉及：person:小王、place:公园、event:跑步',
        '- [2025-03-05] ｜｜涉及：animal:咪咪',
        '',
        '请返回这个 JSON 结构：',
        '{',
        '  "objects": [',
        '    {',
        '      "id": 1,',
        '      "summary": "对该对象的画像总结",',
        '      "aliases": ["别称"]',
        '    }',
        '  ],',
        '  "relations": [',
        '    {',
        '      "from": 1,',
        '      "to": 2,',
        '      "relation": "关系词，如 同事 / 养的猫 / 朋友",',
        '      "description": "可选，一句话说明这段关系的依据"',
        '    }',
        '  ]',
        '}',
        '',
        '',
      ].join('\n'),
    );
    // The literal above pins the wording; this line shows that the exported constant is what gets
    // sent, with nothing added.
    expect(system).toBe(objectSystemPrompt);

    // 公园 gets a row with a null summary because the answer named it with blank text. 咪咪 was not in
    // the objects of the answer and gets no row, so it still needs a refresh below.
    expect(stored()).toEqual({
      summaries: [
        { entity_id: wang, summary: '一起跑步的同事', aliases: '["王哥"]', model_name: 'obj-model', model_provider: 'custom' },
        { entity_id: park, summary: null, aliases: null, model_name: 'obj-model', model_provider: 'custom' },
      ],
      relations: [{ from_entity_id: wang, to_entity_id: park, relation: '常去的地方', description: null }],
    });
    // A blank portrait still counts as analysed: it waits for the next mention.
    const objects = await t.db.entities.getMemoryObjects();
    expect(objects.map((o) => [o.entity.name, o.needsRefresh])).toEqual([
      ['小王', false],
      ['公园', false],
      ['咪咪', true],
    ]);
  });
});

describe('an incremental analysis', () => {
  it('sends the objects needing a refresh, the others as known rows, and only the contexts naming them', async () => {
    // The mention counts fall from 5 to 1 and so match the order in which the prompt lists the
    // objects.
    const ids = plantEntities([
      ['person', '甲', 5, '2025-03-01', '2025-03-09'],
      ['person', '乙', 4, '2025-03-01', '2025-03-09'],
      ['thing', '丙', 3, '2025-03-01', '2025-03-09'],
      ['place', '丁', 2, '2025-03-01', '2025-03-09'],
      ['animal', '戊', 1, '2025-03-01', '2025-03-09'],
    ]);
    const [a, b, c, d, e] = ids;
    plantSummary(a, '2025-03-11T08:00:00.000'); // after UPDATED: up to date
    plantSummary(c, '2025-03-09T08:00:00.000'); // before: needs a refresh
    plantSummary(d, '2025-03-11T08:00:00.000');
    plantSummary(e, '2025-03-11T08:00:00.000', '戊的画像');
    // 丁 and 戊 are both up to date, so this relation must survive the run.
    t.raw().prepare(`INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, created_at) VALUES (?, ?, '朋友', 'x')`).run(d, e);
    // 丙 is analysed again, so its old relation is removed even though the answer brings nothing
    // usable in its place.
    t.raw().prepare(`INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, created_at) VALUES (?, ?, '旧关系', 'x')`).run(c, a);
    // Names only 甲 and 丁, neither of which is analysed, so this day must not appear among the
    // contexts.
    plantLog('2025-03-01', '一', null, [a, d]);
    plantLog('2025-03-02', '二', null, [b, e]);
    plantLog('2025-03-03', '三', null, [c]);
    // 甲 was sent as a known row only, so its new summary is ignored. A relation may end at a known
    // object, as 乙 to 戊 does, but not at an id that was never sent, such as 999.
    answer = () => ({
      objects: [{ id: b, summary: '乙的画像' }, { id: a, summary: '不在分析之列' }],
      relations: [
        { from: b, to: e, relation: '养的猫' },
        { from: c, to: 999, relation: '不是对象' },
      ],
    });

    // 乙 and 丙 were analysed; 丙 counts although the answer left it out.
    expect(await makeService().generate(true)).toEqual({ count: 2 });
    const { user } = prompts(server.requests[0]);
    // Cuts off the fixed JSON example at the end, which the full analysis test already compares
    // word for word.
    expect(user.split('\n\n请返回')[0]).toBe(
      [
        '需要画像的对象（id 固定，请在结果中用这些 id 引用；只为这些对象生成 summary）：',
        `- id=${b} [person] 乙（提及 4 次，2025-03-01 ~ 2025-03-09）`,
        `- id=${c} [thing] 丙（提及 3 次，2025-03-01 ~ 2025-03-09）`,
        '',
        '已有的其他对象（仅供在 relations 中按 id 引用，不要为它们生成 summary）：',
        `- id=${a} [person] 甲`,
        `- id=${d} [place] 丁`,
        `- id=${e} [animal] 戊`,
        '',
        '相关日志语境（按日期，含当天涉及的事件与对象，用于理解上面对象身上发生过什么、彼此什么关系）：',
        '- [2025-03-02] 二｜｜涉及：person:乙、animal:戊',
        '- [2025-03-03] 三｜｜涉及：thing:丙',
      ].join('\n'),
    );
    const { summaries, relations } = stored();
    expect(summaries.map((s) => [(s as { entity_id: number }).entity_id, (s as { summary: string }).summary])).toEqual([
      [a, '旧画像'],
      [b, '乙的画像'],
      [c, '旧画像'], // analysed without an answer for it: the old row stays
      [d, '旧画像'],
      [e, '戊的画像'],
    ]);
    expect(relations.map((r) => (r as { relation: string }).relation)).toEqual(['朋友', '养的猫']);
  });

  it('dates a portrait by when its objects were read, so a mention saved while the model answers still needs a refresh', async () => {
    protocol = 'openai_compatible';
    await configure();
    const [wang, park] = plantEntities([
      ['person', '小王', 1, '2025-03-01', '2025-03-01'],
      ['place', '公园', 1, '2025-03-01', '2025-03-01'],
    ]);
    // Taken before generate starts. The clock moves during the request, so this can be told apart
    // from the time at which the answer arrived.
    const readAt = formatTimestamp(t.clock.now());
    // Runs while the service waits for the model, which places the new mention between the reading
    // of the objects and the saving of the portraits.
    answer = () => {
      // A day is collected meanwhile and mentions 小王 again.
      t.clock.advance(90_000);
      t.raw().prepare('UPDATE memory_entities SET updated_at = ? WHERE id = ?').run(formatTimestamp(t.clock.now()), wang);
      return { objects: [{ id: wang, summary: '同事' }, { id: park, summary: '公园' }], relations: [] };
    };
    expect(await makeService().generate(true)).toEqual({ count: 2 });
    // A single distinct value shows that both portraits carry the time of reading. Dated 90
    // seconds later, 小王's portrait would seem to cover a mention the model never saw.
    expect(t.raw().prepare('SELECT DISTINCT generated_at FROM object_summaries').all()).toEqual([{ generated_at: readAt }]);
    const objects = await t.db.entities.getMemoryObjects();
    expect(objects.map((o) => [o.entity.name, o.needsRefresh])).toEqual([
      ['小王', true],
      ['公园', false],
    ]);
  });

  it('with nothing to refresh asks the model nothing and writes nothing', async () => {
    // The portrait planted next is newer than the entity, so an incremental run finds nothing due,
    // and an unneeded request would show up in server.requests.
    const [a] = plantEntities([['person', '甲', 1, '2025-03-01', '2025-03-01']]);
    plantSummary(a, '2025-03-11T08:00:00.000');
    const before = stored();
    expect(await makeService().generate(true)).toEqual({ count: 0 });
    expect(server.requests).toHaveLength(0);
    expect(stored()).toEqual(before);
  });
});

describe('refusals before any request', () => {
  it.each([
    ['AI switched off', { enabled: false }, 'sk', true, 'Exception: 请先在设置中启用 AI 并填写 API Key'],
    ['a blank key', {}, '   ', true, 'Exception: 请先在设置中启用 AI 并填写 API Key'],
    ['no subject objects', {}, 'sk', false, 'Exception: 还没有可总结的对象，请先汇集一些日志'],
  ])('%s', async (_label, fields, key, withObjects, text) => {
    // The event is planted in all rows. The last row has nothing else, which shows that events
    // alone do not make an analysis possible.
    plantEntities([['event', '跑步', 1, '2025-03-01', '2025-03-01']]);
    if (withObjects) plantEntities([['person', '甲', 1, '2025-03-01', '2025-03-01']]);
    await configure(fields);
    // A key of blanks only is treated like a missing one, hence the same message as for AI
    // switched off.
    await aiConfig.saveApiKey(key);
    const err = await makeService().generate(false).catch((e: unknown) => e);
    expectWords(err, text);
    expect(server.requests).toHaveLength(0);
  });

  it('a failing model call passes its error through and writes nothing', async () => {
    const [a, b] = plantEntities([
      ['person', '甲', 1, '2025-03-01', '2025-03-01'],
      ['person', '乙', 1, '2025-03-01', '2025-03-01'],
    ]);
    plantSummary(a, '2025-03-11T08:00:00.000');
    // A full analysis would replace this relation, so its survival shows that nothing is deleted
    // before the model has answered.
    t.raw().prepare(`INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, created_at) VALUES (?, ?, '朋友', 'x')`).run(a, b);
    const before = stored();
    server.setHandler(() => ({ status: 503, body: 'busy' }));
    const err = await makeService().generate(false).catch((e: unknown) => e);
    // With a single batch the client's error arrives without a batch number in front, unlike in
    // the failing batch test below.
    expectWords(err, 'Exception: AI 请求失败：503 busy');
    expect(stored()).toEqual(before);
  });
});

describe('a long journal in batches', () => {
  // Twelve people, each mentioned on its own days; 甲 and 子 (far apart in the list) share one day.
  const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸', '子', '丑'];
  let ids: number[];
  beforeEach(() => {
    // Mention counts run from 100 down to 89, which keeps the objects in the order of names, with
    // 甲 first and 子 eleventh.
    ids = plantEntities(names.map((n, i) => ['person', n, 100 - i, '2025-01-01', '2025-03-01'] as [string, string, number, string, string]));
    for (let day = 1; day <= 24; day++) {
      // Twenty-four days over twelve people give each two days of their own: 甲 has day 1 and day
      // 13, since 12 % 12 is 0 again.
      const who = ids[(day - 1) % ids.length];
      // Each summary is 66 characters long, so the twenty-four of them make 1584 before titles,
      // names and instructions. That forces more than one batch under the budget below.
      plantLog(`2025-02-${String(day).padStart(2, '0')}`, `第${day}天`, '一段足够长的日志摘要，'.repeat(6), [who]);
    }
    // The one day that two people share, and so the only context that ties 甲 to 子.
    plantLog('2025-02-25', '一起吃饭', '甲和子一起吃饭', [ids[0], ids[10]]);
  });
  // Counted in characters of the user prompt; the checks below do not include the system prompt.
  const BUDGET = 2200;

  it('keeps every prompt within the budget, reports progress, and keeps a relation across batches', async () => {
    answer = (req) => {
      const { user } = prompts(req);
      // Reads the ids from the part before the known rows, so the fake model portrays only what
      // this batch asks for.
      const own = [...user.split('已有的其他对象')[0].matchAll(/- id=(\d+) /g)].map((m) => Number(m[1]));
      return {
        objects: own.map((id) => ({ id, summary: `画像${id}` })),
        // 子 names 甲, which sits in another batch and is a known row of this one.
        relations: own.includes(ids[10]) ? [{ from: ids[10], to: ids[0], relation: '饭友' }] : [],
      };
    };
    const progress: ObjectAnalysisProgress[] = [];
    const outcome = await makeService(BUDGET).generate(false, (p) => progress.push(p));

    // The count is summed over the batches; a count of the last batch alone would be smaller.
    expect(outcome).toEqual({ count: 12 });
    const total = server.requests.length;
    expect(total).toBeGreaterThan(1);
    // One report per batch, numbered from 1. The total is right in the very first report, so the
    // batches have to be planned before the first request goes out.
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => ({ batch: i + 1, total })));
    const users = server.requests.map((r) => prompts(r).user);
    for (const u of users) expect(u.length).toBeLessThanOrEqual(BUDGET);
    // Each object is portrayed in exactly one batch, with the contexts that name it.
    const portrayed = users.flatMap((u) => [...u.split('\n\n')[0].matchAll(/- id=(\d+) /g)].map((m) => Number(m[1])));
    // The numeric compare function is needed because sort orders by text otherwise, with 10 before
    // 2. Comparing complete lists also shows an object that was portrayed twice.
    expect(portrayed.sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y));
    // The first paragraph lists the objects to portray. The blank after the id keeps 1 from
    // matching 11.
    const withZi = users.find((u) => u.split('\n\n')[0].includes(`- id=${ids[10]} `))!;
    expect(withZi).toContain('- [2025-02-25] 一起吃饭｜甲和子一起吃饭｜涉及：person:甲、person:子');
    expect(withZi).toContain(`已有的其他对象（仅供在 relations 中按 id 引用，不要为它们生成 summary）：\n- id=${ids[0]} [person] 甲\n`);
    expect(withZi).not.toContain('第1天｜'); // 甲's own day belongs to 甲's batch

    const { summaries, relations } = stored();
    expect(summaries).toHaveLength(12);
    // The batch that portrays 甲 returns no relation, yet this one stays: the results of all
    // batches have to be merged before old relations are replaced.
    expect(relations).toEqual([{ from_entity_id: ids[10], to_entity_id: ids[0], relation: '饭友', description: null }]);
  });

  it('a failing second batch writes nothing and names the batch, without the key', async () => {
    // An old portrait gives the comparison below something to lose if the run wrote or deleted
    // rows too early.
    plantSummary(ids[3], '2025-01-01T08:00:00.000', '旧的');
    const before = stored();
    // The server echoes the key it was sent: the message names the batch, not the key.
    server.setHandler((req) =>
      server.requests.length === 2 ? { status: 401, body: 'bad key sk-obj' } : replyFor(req, { objects: [], relations: [] }),
    );
    const err = await makeService(BUDGET).generate(false).catch((e: unknown) => e);
    // The run stops at the failure; no request follows for the remaining batches.
    expect(server.requests).toHaveLength(2);
    // The batch number comes first, then the headline, then the detail, where the echoed key shows
    // as ***. The total is matched loosely because it depends on how the planner splits the
    // objects.
    expect(errorText(err)).toMatch(/^Exception: 第 2 批（共 \d+ 批）对象分析失败：API Key 无效或已过期（401），请在设置中检查 API Key\n详情：AI 请求失败：401 bad key \*\*\*$/);
    // The first batch had succeeded, and its result is dropped as well: either all batches are
    // stored or none.
    expect(stored()).toEqual(before);
  });

  it('one object whose contexts alone exceed the budget gets its most recent ones', async () => {
    // Removes the planted links so that 甲 alone can be tied to all the long days, more than one
    // prompt can hold.
    t.raw().prepare('DELETE FROM daily_log_entities').run();
    for (let day = 1; day <= 24; day++) {
      // The day number serves as the log's id: the logs were planted in day order into a fresh
      // database, so day 1 has id 1 and day 24 has id 24.
      t.raw().prepare(`INSERT INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, '', 'x')`).run(day, ids[0]);
    }
    await makeService(BUDGET).generate(false);
    // 甲 has the most mentions and therefore comes first, so the first request is the one that
    // portrays it.
    const first = prompts(server.requests[0]).user;
    expect(first.length).toBeLessThanOrEqual(BUDGET);
    expect(first).toContain('第24天');
    // The oldest day goes while the newest stays. A single object can't be split over two batches,
    // so contexts have to be left out to keep the budget.
    expect(first).not.toContain('第1天｜');
  });
});

// The planner adds up lengths without writing the lines, so any difference here could push a
// prompt over its budget. The samples cover blanks to trim, null and empty fields, an empty entity
// list, and an emoji that counts as two in a string's length.
test('the planner counts a context line as long as it is written', () => {
  const contexts = [
    { date_key: '2025-03-01', title: ' 周六 ', summary: '跑步 ', entities: ['person:小王', 'place:公园'] },
    { date_key: '2025-03-02', title: null, summary: null, entities: [] },
    { date_key: '2025-03-03', title: '', summary: '一件事', entities: ['thing:🎸吉他'] },
  ];
  expect(contexts.map(contextLineLength)).toEqual(contexts.map((c) => contextLine(c).length));
});

test('asInt', () => {
  // Numbers lose their fraction towards zero, so -3.5 gives -3, not -4. Text must be a whole
  // number apart from blanks around it, so "12.5" is refused instead of cut. Plain Number() would
  // turn an empty text into 0, true into 1 and [12] into 12; here they give undefined.
  const cases: [unknown, number | undefined][] = [
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    [' 12 ', 12],
    ['12.5', undefined],
    ['十二', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[12], undefined],
    [Number.NaN, undefined],
  ];
  expect(cases.map(([v]) => asInt(v))).toEqual(cases.map(([, n]) => n));
});

test('the parsers skip what they cannot use', () => {
  const s = makeService();
  // An object with numeric keys resembles a list but is not one, so it yields nothing instead of
  // throwing.
  expect(s._parseSummaries({ 0: { id: 1 } }, new Set([1]))).toEqual([]);
  // Both "12" and 12.9 read as id 12. The first entry wins although it has no summary, so the
  // later text is dropped and the stored summary is null.
  expect(s._parseSummaries([null, 'x', { id: '12' }, { id: 12.9, summary: '后来的' }, { summary: '无 id' }], new Set([12]))).toEqual([
    { entity_id: 12, summary: null, aliases: null },
  ]);
  // Aliases have to be a list: a single text is ignored. Usable entries are trimmed and stored as
  // JSON text, and an empty result becomes null.
  expect(s._parseSummaries([{ id: 1, aliases: '王哥' }, { id: 2, aliases: [' 王哥 ', '', '小王'] }], new Set([1, 2]))).toEqual([
    { entity_id: 1, summary: null, aliases: null },
    { entity_id: 2, summary: null, aliases: '["王哥","小王"]' },
  ]);
  expect(s._parseRelations('[]', new Set([1, 2]))).toEqual([]);
  // The end 2.7 reads as 2. Entries fall out for a missing end, for an id outside the set, for a
  // relation that is not text, or for being a list themselves. A description of the wrong kind
  // only becomes null. The same word from 2 to 1 is kept beside 1 to 2, so direction matters.
  expect(
    s._parseRelations(
      [
        { from: '1', to: 2.7, relation: ' 朋友 ', description: ' 一起长大 ' },
        { from: 1, relation: '缺 to' },
        { from: 1, to: 3, relation: '不是对象' },
        { from: 1, to: 2, relation: 5 },
        { from: 2, to: 1, relation: '朋友', description: 7 },
        [1, 2, '数组'],
      ],
      new Set([1, 2]),
    ),
  ).toEqual([
    { from_entity_id: 1, to_entity_id: 2, relation: '朋友', description: '一起长大' },
    { from_entity_id: 2, to_entity_id: 1, relation: '朋友', description: null },
  ]);
});
