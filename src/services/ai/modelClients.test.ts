/*
 * Drives both model clients against a local HTTP server, or against an injected fetch where the
 * network has to misbehave, and checks the exact bytes sent, the decoded answer and the wording of
 * failures. A test sets the server's handler, makes one or more calls, then reads server.requests
 * or the caught error. The handler must be set before the call, since it supplies the answer.
 * Later groups call decodeJsonObject and the factory directly, without a request.
 */
import { aiConfigOf, aiConfigFromJson } from '@/models/aiConfig';
import { decodeJsonObject } from '@/services/ai/aiClient';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { AnthropicCompatibleClient } from '@/services/ai/anthropicCompatibleClient';
import { OpenAiCompatibleClient } from '@/services/ai/openAiCompatibleClient';
import { AppError, errorText } from '@/core/errors';
import { hang, jsonReply, startHttpServer, type Handler, type TestHttpServer } from '../../../test/httpServer';
import { parserWords } from '../../../test/parserWords';
import { expectWords } from '../../../test/errorWords';

/** Headers have arrived, but every way of reading the body stays pending for good. */
function stalledBodyResponse(): Response {
  // Shared by read, cancel and the two whole-body methods: code that awaits any of them without a
  // timer of its own would hang for good.
  const never = new Promise<never>(() => undefined);
  // cancel stays pending as well, so a client that awaited the cancellation after its time limit
  // would hang just like one that awaited the read.
  const reader = { read: () => never, cancel: () => never, releaseLock: () => undefined };
  return {
    status: 200,
    ok: true,
    headers: new Headers({ 'Content-Type': 'application/json' }),
    body: { getReader: () => reader },
    arrayBuffer: () => never,
    text: () => never,
  } as unknown as Response;
}

let server: TestHttpServer;
// A new server for each test means server.requests starts empty, which the checks on requests[0]
// and on a length of 0 rely on.
beforeEach(async () => {
  server = await startHttpServer();
});
// Returning the promise makes the runner wait for the close. One test below closes this server
// itself, so close has to cope with a second call.
afterEach(() => server.close());

/**
 * Wraps the content in the smallest envelope the chat-completions client accepts. It takes unknown
 * rather than a string so that a test can also plant a wrong kind, such as the number 5.
 */
const chat = (content: unknown) => jsonReply({ choices: [{ message: { content } }] });

describe('chat-completions client', () => {
  it('sends the exact URL, headers and body in key order, and decodes the answer', async () => {
    // The content is itself JSON held in a string, so the answer is decoded twice: first the
    // envelope, then the text inside it.
    server.setHandler(() => chat('{"daily_log":{"title":"散步"}}'));
    const client = new OpenAiCompatibleClient(`${server.baseUrl}/v1/`, 'sk-test', 'deepseek-v4-flash');
    const result = await client.generateJournal('SYS', 'USER');
    expect(result.title).toBe('散步');

    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.headers['content-type']).toBe('application/json');
    // Compares the raw text, because comparing parsed objects would not notice a change in key
    // order.
    expect(req.text()).toBe(
      '{"model":"deepseek-v4-flash","temperature":0.7,"response_format":{"type":"json_object"},' +
        '"messages":[{"role":"system","content":"SYS"},{"role":"user","content":"USER"}]}',
    );
  });

  // At most one trailing slash is dropped before "/chat/completions" is added: "/v1//" becomes
  // "/v1/" and then "/v1//chat/completions". Further slashes are not normalised.
  it.each([
    ['one trailing slash', '/v1/', '/v1/chat/completions'],
    ['no trailing slash', '/v1', '/v1/chat/completions'],
    ['two trailing slashes keep one', '/v1//', '/v1//chat/completions'],
  ])('joins the base URL: %s', async (_label, path, expected) => {
    server.setHandler(() => chat('{}'));
    await new OpenAiCompatibleClient(server.baseUrl + path, 'k', 'm').generateJson('s', 'u');
    expect(server.requests[0].url).toBe(expected);
  });

  // Absent and empty choices give the same error, while a choice without a message counts as empty
  // content, just like blank text. An HTTP failure shows the status and the raw body, even when
  // that body is JSON.
  it.each([
    ['429 with its body', { status: 429, body: 'rate limited' }, 'Exception: AI 请求失败：429 rate limited'],
    ['401 with its body', { status: 401, body: '{"error":"bad key"}' }, 'Exception: AI 请求失败：401 {"error":"bad key"}'],
    ['empty choices', jsonReply({ choices: [] }), 'Exception: AI 响应缺少 choices'],
    ['absent choices', jsonReply({}), 'Exception: AI 响应缺少 choices'],
    ['blank content', chat('  \n '), 'Exception: AI 响应内容为空'],
    ['no message', jsonReply({ choices: [{}] }), 'Exception: AI 响应内容为空'],
  ])('fails on %s', async (_label, reply, text) => {
    server.setHandler(() => reply);
    // The catch turns the rejection into a value. Should the call succeed by mistake, its answer
    // object reaches the check in place of an error.
    const err = await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    expectWords(err, text);
  });

  it('decodes the body by the charset of its Content-Type', async () => {
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 in this position, so a
    // client that ignored the charset would return a replacement character.
    const latin1Body = Buffer.from('{"choices":[{"message":{"content":"{\\"t\\":\\"caf\u00e9\\"}"}}]}', 'latin1');
    server.setHandler(() => ({ headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' }, body: latin1Body }));
    expect(await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u')).toEqual({ t: 'café' });

    // A JSON body without a charset is UTF-8; another type without one is Latin-1.
    const utf8 = Buffer.from(JSON.stringify({ choices: [{ message: { content: '{"t":"晴天"}' } }] }), 'utf8');
    // The two characters take three bytes each in UTF-8; read as Latin-1 they would come out as
    // six wrong characters.
    server.setHandler(() => ({ headers: { 'Content-Type': 'application/json' }, body: utf8 }));
    expect(await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u')).toEqual({ t: '晴天' });

    // The error path must follow the same charset rule as the success path: the lone byte 0xE9 is
    // "é" only when the body is read as Latin-1.
    server.setHandler(() => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) }));
    const err = await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    expectWords(err, 'Exception: AI 请求失败：500 café');
  });

  // The limit has to cover both stages. A timer stopped as soon as the headers arrive would pass
  // the first row and hang on the second.
  it.each([
    ['the server never answers', () => hang],
    ['the server sends its headers and part of the body, then stalls', () => ({ stall: true, body: '{"choices":[' })],
  ])('gives up after its time limit with a clear message: %s', async (_label, handler) => {
    server.setHandler(handler as Handler);
    // The short limit keeps the test quick, and its return in the expected text shows that the
    // message prints the configured value.
    const client = new OpenAiCompatibleClient(server.baseUrl, 'k', 'm', { timeoutMs: 150 });
    const err = await client.generateJson('s', 'u').catch((e) => e);
    expectWords(err, 'Exception: AI 请求超时（超过 150 毫秒未响应）');
  });

  // The stalled body ignores the abort signal, so the client can't wait for the read to reject;
  // its own timer has to end the call.
  it('ends at its time limit even when the body read never settles after the abort (as on Android)', async () => {
    const signals: AbortSignal[] = [];
    const client = new OpenAiCompatibleClient('https://api.example.com', 'k', 'm', {
      timeoutMs: 100,
      fetch: async (_url, init) => {
        // Keeps the signal the client handed to fetch, so that its state can be checked once the
        // call has failed.
        signals.push(init!.signal!);
        return stalledBodyResponse();
      },
    });
    const err = await client.generateJson('s', 'u').catch((e) => e);
    expectWords(err, 'Exception: AI 请求超时（超过 100 毫秒未响应）');
    // Reporting a timeout is not enough: the request must be aborted too, or it could go on in the
    // background.
    expect(signals[0].aborted).toBe(true);
  });
});

describe('failures in the user\'s words', () => {
  // The rows walk inwards from the whole body through choices, message and content to a journal
  // field. A wrong kind is reported with the key, the kind expected and the kind found.
  // parserWords supplies the parser's part at run time, so the table doesn't fix that wording.
  it.each([
    ['an empty body', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '' }, `AI 响应不是有效的 JSON（${parserWords('')}）`],
    ['a body that is a list', jsonReply([1]), 'AI 响应格式不对：应为 JSON 对象，实际为数组'],
    ['"choices" a text', jsonReply({ choices: 'x' }), 'AI 响应格式不对：“choices”应为数组，实际为文本'],
    ['a choice that is a number', jsonReply({ choices: [1] }), 'AI 响应格式不对：“choices[0]”应为对象，实际为数字'],
    ['"message" a text', jsonReply({ choices: [{ message: 'hi' }] }), 'AI 响应格式不对：“message”应为对象，实际为文本'],
    ['"content" a number', chat(5), 'AI 响应格式不对：“content”应为文本，实际为数字'],
    ['content cut off', chat('{"title":"散'), `AI 响应不是有效的 JSON（${parserWords('{"title":"散')}）`],
    ['a journal field of the wrong kind', chat('{"daily_log":{"title":[]}}'), 'AI 响应格式不对：“title”应为文本，实际为数组'],
  ])('chat-completions: %s', async (_label, reply, message) => {
    server.setHandler(() => reply);
    // Calls generateJournal rather than generateJson because the last row is a valid JSON object:
    // it fails only when JournalGenerationResult.fromJson meets a list as the title.
    const err = await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJournal('s', 'u').catch((e) => e);
    expect(err).toBeInstanceOf(AppError);
    expectWords(err, `Exception: ${message}`);
  });

  // In this format "content" is a list of blocks, so plain text there, which the other client
  // requires, is the wrong kind.
  it.each([
    ['"content" a text', jsonReply({ content: 'x' }), 'AI 响应格式不对：“content”应为数组，实际为文本'],
    ['a "text" that is a number', jsonReply({ content: [{ type: 'text', text: 5 }] }), 'AI 响应格式不对：“text”应为文本，实际为数字'],
  ])('messages: %s', async (_label, reply, message) => {
    server.setHandler(() => reply);
    const err = await new AnthropicCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    expectWords(err, `Exception: ${message}`);
  });

  // The code alone doesn't tell the cases apart: 404, 429 and 500 share ai.status and differ only
  // in their headline, while 401 and 403 share ai.unauthorized.
  it.each([
    ['a wrong key', { status: 401, body: '{"error":{"message":"Incorrect API key provided"}}' }, 'ai.unauthorized', 'API Key 无效或已过期（401），请在设置中检查 API Key'],
    ['a refused account', { status: 403, body: 'forbidden' }, 'ai.unauthorized', 'API Key 无效或已过期（403），请在设置中检查 API Key'],
    ['an unknown model', { status: 404, body: 'no such model' }, 'ai.status', '找不到该接口或模型（404），请检查 Base URL 和模型名称'],
    ['a quota', { status: 429, body: 'rate limited' }, 'ai.status', '请求过于频繁或额度已用完（429），请稍后重试或检查账户额度'],
    ['a server fault', { status: 500, body: '{"error":"internal"}' }, 'ai.status', 'AI 服务出错（500），请稍后重试'],
    ['an answer that is not JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '抱歉，我无法回答' }, 'ai.badAnswer', 'AI 服务返回的内容不是 JSON，请换一个模型或重试'],
  ])('says first what %s means and what to do, by code', async (_label, reply, code, headline) => {
    server.setHandler(() => reply as never);
    const err = (await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e)) as AppError;
    expect([err.code, err.headline]).toEqual([code, headline]);
    // The message holds the headline on its first line and the technical detail after a line
    // break, so a caller can show the first line alone.
    expect(err.message.split('\n')[0]).toBe(headline);
  });

  it('names the host it could not reach first, in Chinese, the browser\'s words after it', async () => {
    // The injected fetch rejects at once, so no network is needed. The base ends in "/v1", yet
    // only the host appears in the message.
    const client = new OpenAiCompatibleClient('https://api.example.com/v1', 'k', 'm', { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    const err = (await client.generateJson('s', 'u').catch((e) => e)) as AppError;
    expect(err.code).toBe('ai.unreachable');
    expect(err.message).toBe('无法连接到 api.example.com，请检查网络或 Base URL\n详情：无法连接到 AI 服务（api.example.com）：Failed to fetch');
  });

  it.each([
    ['a browser', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['React Native', new TypeError('Network request failed'), 'Network request failed'],
    ['expo/fetch', new Error('fetch failed: Unable to resolve host "api.example.com"'), 'fetch failed: Unable to resolve host "api.example.com"'],
  ])('names the host it could not reach, with the words of %s', async (_label, thrown, words) => {
    // The address carries a user name and a port. The message must leave out "user@" and keep
    // ":8443".
    const client = new OpenAiCompatibleClient('https://user@api.example.com:8443/v1', 'k', 'm', {
      fetch: () => Promise.reject(thrown),
    });
    expectWords(await client.generateJson('s', 'u').catch((e) => e), 
      `Exception: 无法连接到 AI 服务（api.example.com:8443）：${words}`,
    );
  });

  it('names a closed port, and a connection that breaks while the answer arrives', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago and on which
    // nothing listens now.
    const closed = await startHttpServer();
    await closed.close();
    const refused = await new OpenAiCompatibleClient(closed.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    const host = closed.baseUrl.slice('http://'.length);
    // Node's fetch says only "fetch failed" and puts the reason in the error's cause, so the
    // client has to add the cause's words for ECONNREFUSED to appear.
    expect(errorText(refused)).toMatch(new RegExp(`无法连接到 AI 服务（${host}）：fetch failed: .*ECONNREFUSED`));

    server.setHandler(() => ({ stall: true, body: '{"choices":' }));
    // The promise's executor runs at once, so this is assigned before fetch can call it; the "!"
    // tells the compiler so.
    let headersArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    // Wraps the real fetch to learn when the headers are in. Closing the server before that would
    // give the "cannot connect" message instead of the one for a broken answer.
    const client = new OpenAiCompatibleClient(server.baseUrl, 'k', 'm', {
      fetch: async (url, init) => {
        const res = await fetch(url, init);
        headersArrived();
        return res;
      },
    });
    // The catch is attached before the server closes, so the rejection is handled from the start
    // and does not count as unhandled.
    const pending = client.generateJson('s', 'u').catch((e) => e);
    await arrived;
    // The answer is still stalled here, so closing has to cut the open connection for the pending
    // read to fail.
    await server.close();
    expect(errorText(await pending)).toMatch(
      new RegExp(`AI 响应接收中断（${server.baseUrl.slice('http://'.length)}）：.+`),
    );
  });
});

describe('answers and error bodies of any size', () => {
  const big = 20 * 1024 * 1024;
  const utf8Text = { 'Content-Type': 'text/plain; charset=utf-8' };
  // "字" takes three bytes in UTF-8, so big / 3 copies come to about 20 MB; repeat drops the
  // fraction. The JSON is valid, which leaves its size as the only reason to refuse it.
  const validBigAnswer = () => {
    const content = JSON.stringify({ daily_log: { content: '字'.repeat(big / 3) } });
    return JSON.stringify({ choices: [{ message: { content } }] });
  };

  // An error body is cut to 500 characters and gets "…" only if something was cut: 501 characters
  // lose one, exactly 500 stay whole. The count is in characters, as 500 times "错" is 1500 bytes.
  // The chunked rows have no Content-Length, so the size must be noticed while reading.
  it.each([
    ['a 20 MB error body', { status: 500, body: 'e'.repeat(big) }, `Exception: AI 请求失败：500 ${'e'.repeat(500)}…`],
    ['a 20 MB error body sent in chunks', { status: 500, body: 'e'.repeat(big), chunkSize: 65536 }, `Exception: AI 请求失败：500 ${'e'.repeat(500)}…`],
    ['a Chinese error body of 501 characters', { status: 502, headers: utf8Text, body: '错'.repeat(501) }, `Exception: AI 请求失败：502 ${'错'.repeat(500)}…`],
    ['an error body of exactly 500 characters', { status: 503, headers: utf8Text, body: '错'.repeat(500) }, `Exception: AI 请求失败：503 ${'错'.repeat(500)}`],
    ['a valid 20 MB answer', { headers: { 'Content-Type': 'application/json' }, body: validBigAnswer() }, 'Exception: AI 响应过大（超过 2 MB）'],
    [
      'a valid 20 MB answer without a Content-Length',
      { headers: { 'Content-Type': 'application/json' }, body: validBigAnswer(), chunkSize: 65536 },
      'Exception: AI 响应过大（超过 2 MB）',
    ],
  ])('%s', async (_label, reply, text) => {
    server.setHandler(() => reply);
    const err = await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    // What the pipeline stores and shows is this text form, so it is bounded too.
    expectWords(err, text);
  });

  it('reads an answer just under the limit', async () => {
    // The 200 characters held back leave room for the envelope and the escaped quotes, which count
    // towards the 2 MB too. The text is plain ASCII, so characters and bytes are the same number.
    const content = JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024 - 200) });
    server.setHandler(() => chat(content));
    expect(((await new OpenAiCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u')).a as string).length).toBe(2 * 1024 * 1024 - 200);
  });
});

describe('messages client', () => {
  it('sends the exact URL, headers and body in key order', async () => {
    server.setHandler(() => jsonReply({ content: [{ type: 'text', text: '{"a":1}' }] }));
    const client = new AnthropicCompatibleClient(`${server.baseUrl}/v1`, 'sk-ant', 'claude-3-5-haiku-latest');
    expect(await client.generateJson('SYS', 'USER')).toEqual({ a: 1 });

    const [req] = server.requests;
    expect(req.method).toBe('POST');
    // The client always adds "/v1", so a base ending in it carries it twice.
    expect(req.url).toBe('/v1/v1/messages');
    expect(req.headers['x-api-key']).toBe('sk-ant');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers['content-type']).toBe('application/json');
    // The key travels in x-api-key alone; a Bearer header must not be sent beside it.
    expect(req.headers.authorization).toBeUndefined();
    // Here the system prompt is a field of its own instead of the first message, and the body
    // carries max_tokens, which the chat-completions body does not.
    expect(req.text()).toBe(
      '{"model":"claude-3-5-haiku-latest","max_tokens":4096,"temperature":0.7,"system":"SYS",' +
        '"messages":[{"role":"user","content":"USER"}]}',
    );
  });

  // Neither half is JSON by itself. Joined they are, since a line break is allowed between two
  // members. The tool_use block has a text field on purpose: adding its words would break the
  // object.
  it('joins text blocks with a line break and ignores other block types', async () => {
    server.setHandler(() =>
      jsonReply({
        content: [
          { type: 'text', text: '{"title": "雨天",' },
          { type: 'tool_use', text: 'ignored' },
          { type: 'text', text: '   ' },
          { type: 'text', text: '"mood": "平静"}' },
        ],
      }),
    );
    expect(await new AnthropicCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u')).toEqual({ title: '雨天', mood: '平静' });
  });

  // Absent content counts as an empty answer, whereas content of the wrong kind is a format error,
  // as the table further up shows.
  it.each([
    ['no text blocks', jsonReply({ content: [{ type: 'image' }] }), 'Exception: AI 响应内容为空'],
    ['absent content', jsonReply({}), 'Exception: AI 响应内容为空'],
    ['429', { status: 429, body: 'slow down' }, 'Exception: AI 请求失败：429 slow down'],
  ])('fails on %s', async (_label, reply, text) => {
    server.setHandler(() => reply);
    const err = await new AnthropicCompatibleClient(server.baseUrl, 'k', 'm').generateJson('s', 'u').catch((e) => e);
    expectWords(err, text);
  });
});

describe('addresses and keys that cannot be sent', () => {
  // Positions in the key count from one: in "sk-a\nb" the line break is character 5, in "sk-密钥"
  // the first Chinese character is number 4.
  it.each([
    ['an address without a scheme', 'api.example.com/v1', 'sk', 'Exception: 地址需以 http:// 或 https:// 开头'],
    ['an empty address', '', 'sk', 'Exception: 地址需以 http:// 或 https:// 开头'],
    ['a key with a line break', null, 'sk-a\nb', 'Exception: API Key 含有不能用于请求头的字符（第 5 个字符）'],
    ['a key with Chinese in it', null, 'sk-密钥', 'Exception: API Key 含有不能用于请求头的字符（第 4 个字符）'],
  ])('fail before any request: %s', async (_label, base, key, text) => {
    for (const Client of [OpenAiCompatibleClient, AnthropicCompatibleClient]) {
      // A null base stands for the running server. The table is built before beforeEach has
      // started one, so its address can only be filled in here. The constructor sits outside the
      // catch, so the refusal has to come from the returned promise.
      const err = await new Client(base ?? server.baseUrl, key, 'm').generateJson('s', 'u').catch((e) => e);
      expectWords(err, text);
    }
    // Matters most for the key rows: their address is reachable, so only a check made before fetch
    // keeps the list empty.
    expect(server.requests).toHaveLength(0);
  });
});

describe('JSON extraction from model answers', () => {
  // These rows succeed on the stretch from the first "{" to the last "}", which is why prose
  // around the object and the brackets of a one-item list do no harm.
  it.each([
    ['bare', '{"a":1}', { a: 1 }],
    ['fenced', '```json\n{"a": {"b": [1]}}\n```', { a: { b: [1] } }],
    ['wrapped in prose', '好的，结果如下：{"a":"x"} 希望有帮助。', { a: 'x' }],
    ['an array of one object', '[{"a":2}]', { a: 2 }],
    // The first reading still decides where it succeeds, even with a fence or a think block inside.
    ['an object whose text holds a fenced block', '{"a":"```json\\n{\\"b\\":2}\\n```"}', { a: '```json\n{"b":2}\n```' }],
    ['a think block without braces', '<think>先整理</think>\n{"a":3}', { a: 3 }],
  ])('reads as before: %s', (_label, text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
  });

  // In these rows the stretch from the first to the last brace is not JSON. Think blocks are then
  // passed over, a fence tagged json comes before an untagged or other one, and otherwise the
  // first balanced object that parses is taken.
  it.each([
    ['a think block with braces, then bare JSON', '<think>用户要 {日志}，先想 {"x" 怎么写</think>\n{"a":1}', { a: 1 }],
    ['a think block, then a fenced block and prose', '<THINK>{?}</THINK>\n```json\n{"a":2}\n```\n以上 {完}', { a: 2 }],
    ['a fenced block followed by prose with a brace', '```json\n{"a":3}\n```\n如需修改 {字段} 请告诉我', { a: 3 }],
    ['an untagged fence', '结果：\n```\n{"a":4}\n```\n注意 }', { a: 4 }],
    ['the json fence before an earlier other fence', '```text\n{示例}\n```\n```json\n{"a":5}\n```', { a: 5 }],
    [
      'a balanced object with braces and escaped quotes in its strings',
      '示例 {a} 结果：{"t":"含 } 与 \\" {","n":{"m":1}} 以及 {b}',
      { t: '含 } 与 " {', n: { m: 1 } },
    ],
    ['the first of two objects in a list', '[{"a":6},{"b":7}]', { a: 6 }],
    ['an object inside an unclosed one', '{注意 {"a":8} 未完', { a: 8 }],
  ])('falls back where the first reading fails: %s', (_label, text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
  });

  // The error quotes what the first reading tried. For the think-block row that is the text from
  // the first to the last brace, and the object inside the block is not accepted as an answer.
  it.each([
    ['no JSON at all', '没有 JSON', `AI 响应不是有效的 JSON（${parserWords('没有 JSON')}）`],
    ['braces the wrong way round', 'a } b { c', `AI 响应不是有效的 JSON（${parserWords('a } b { c')}）`],
    ['a bare list of numbers', '[1, 2]', 'AI 响应格式不对：应为 JSON 对象，实际为数组'],
    ['JSON only inside the think block', '<think>{"a":1} 还是 {b}</think> 抱歉，无法生成', `AI 响应不是有效的 JSON（${parserWords('{"a":1} 还是 {b}')}）`],
    // Stray braces by the thousand end the search instead of stalling it.
    ['stray braces', '{'.repeat(100_000) + '"a":1}', null],
  ])('fails with the first reading\'s error when nothing else helps: %s', (_label, text, message) => {
    // In the last row a scan to the end from each of 100,000 braces would take billions of steps.
    // The search gives up earlier, even though the text ends in a valid object, and the null
    // message means only the kind of error is checked.
    let error: unknown;
    try {
      decodeJsonObject(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppError);
    if (message !== null) expect((error as AppError).detail).toBe(message);
  });

});

describe('AiClientFactory', () => {
  it('chooses the client by protocol and passes base, key and model unchanged', () => {
    const factory = new AiClientFactory();
    const anthropic = factory.create('k1', aiConfigOf({ protocol: 'anthropic_compatible', baseUrl: 'https://x/', model: 'm1' }));
    expect(anthropic).toBeInstanceOf(AnthropicCompatibleClient);
    // The trailing slash is still there: it is dealt with when the request URL is built, not when
    // the client is created.
    expect([anthropic.baseUrl, anthropic.apiKey, anthropic.model]).toEqual(['https://x/', 'k1', 'm1']);
    expect(factory.create('k', aiConfigOf({ protocol: 'openai_compatible' }))).toBeInstanceOf(OpenAiCompatibleClient);
    // An unknown protocol name in stored settings does not throw; it ends up at the
    // chat-completions client.
    expect(factory.create('k', aiConfigFromJson({ protocol: 'something_else' }))).toBeInstanceOf(OpenAiCompatibleClient);
  });
});
