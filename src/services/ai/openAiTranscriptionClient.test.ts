/*
 * Runs the transcription client against a local HTTP server and a recording in a temporary folder,
 * once for each of two upload ports. One port hands back an HTTP response, the other a status and
 * a body already read as text, so both reply branches of the client must give the same results. A
 * test sets the server's answer, calls transcribeAudio, then checks the returned text or the
 * error's wording, and in several cases what the server received. Server, folder and file are made
 * anew before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '@/core/errors';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import type { FileUploader } from '@/platform/ports';
import { OpenAiTranscriptionClient } from '@/services/ai/openAiTranscriptionClient';
import { hang, jsonReply, parseMultipart, startHttpServer, type TestHttpServer } from '../../../test/httpServer';
import { parserWords } from '../../../test/parserWords';
import { expectWords } from '../../../test/errorWords';

const nodeUploader = createNodeFileUploader();

/** Answers as Android's form upload does: the body read whole, as text, whatever its size. */
const wholeBodyUploader: FileUploader = {
  ...nodeUploader,
  // Sends through the Node uploader and then drains its response, which makes the client take its
  // readTextReply branch. A reply without a response is passed on as it is.
  async uploadForm(u) {
    const reply = await nodeUploader.uploadForm(u);
    return 'response' in reply ? { status: reply.status, bodyText: await reply.response.text() } : reply;
  },
};

let server: TestHttpServer;
let root: string;
let files: NodeFileStore;
let audioPath: string;
const audio = Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

// Every test below runs once per row with identical expectations, so a limit or message that holds
// for one reply shape but not for the other shows up under that row's name.
describe.each([
  ['an HTTP response (web, Node)', nodeUploader],
  ['a body read whole by a native upload (Android)', wholeBodyUploader],
])('the upload port answers with %s', (_kind, uploader) => {
  beforeEach(async () => {
    server = await startHttpServer();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-stt-'));
    files = new NodeFileStore(root);
    // The last path segment matters: the upload test expects it as the filename of the file part.
    audioPath = path.join(files.documentsDir, 'recordings', '1741950000123.m4a');
    // writeFileSync does not create folders, so the recordings folder has to exist first.
    fs.mkdirSync(path.dirname(audioPath), { recursive: true });
    fs.writeFileSync(audioPath, audio);
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The default base is worked out at each call, after beforeEach has started the server. Passing
  // undefined picks that default too, which lets a test set only the time limit.
  const client = (base = `${server.baseUrl}/v1/`, timeoutMs?: number) =>
    new OpenAiTranscriptionClient(base, 'stt-key', 'whisper-1', files, uploader, { timeoutMs });

  it('uploads exactly the model and the file, and returns the trimmed text', async () => {
    server.setHandler(() => jsonReply({ text: '  今天去了公园\n ' }));
    expect(await client().transcribeAudio(audioPath)).toBe('今天去了公园');

    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer stt-key');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req.body, req.headers['content-type']);
    // Comparing the whole list pins both the order and the absence of further parts; an added form
    // field would fail here.
    expect(parts.map((p) => p.name)).toEqual(['model', 'file']);
    expect(parts[0].data.toString()).toBe('whisper-1');
    expect(parts[0].filename).toBeNull();
    expect(parts[1].filename).toBe('1741950000123.m4a');
    expect(parts[1].contentType).toBe('application/octet-stream');
    // Buffer.compare gives 0 only for identical bytes, so audio that was re-encoded as text or cut
    // short on the way would be noticed.
    expect(Buffer.compare(parts[1].data, audio)).toBe(0);
  });

  it('gives the same URL with or without the trailing slash', async () => {
    server.setHandler(() => jsonReply({ text: 'x' }));
    await client(`${server.baseUrl}/v1`).transcribeAudio(audioPath);
    await client(`${server.baseUrl}/v1/`).transcribeAudio(audioPath);
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/audio/transcriptions', '/v1/audio/transcriptions']);
  });

  // Each row gives a label, the server's reply and the full error text. The 500 row shows an error
  // body cut to 500 characters plus an ellipsis, while the successful 20 MB answer is refused for
  // passing 2 MB. A missing text counts as empty, but a number is reported as the wrong type.
  it.each([
    ['a 401', { status: 401, body: 'invalid key' }, 'Exception: 语音转写失败：401 invalid key'],
    ['a 500 with a 20 MB body', { status: 500, body: 'e'.repeat(20 * 1024 * 1024) }, `Exception: 语音转写失败：500 ${'e'.repeat(500)}…`],
    ['a 20 MB answer', jsonReply({ text: 'x'.repeat(20 * 1024 * 1024) }), 'Exception: 语音转写响应过大（超过 2 MB）'],
    ['an empty text', jsonReply({ text: ' \n' }), 'Exception: 语音转写结果为空'],
    ['no text', jsonReply({ segments: [] }), 'Exception: 语音转写结果为空'],
    ['a text that is a number', jsonReply({ text: 5 }), 'Exception: 语音转写响应格式不对：“text”应为文本，实际为数字'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, `Exception: 语音转写响应不是有效的 JSON（${parserWords('ok')}）`],
  ])('fails on %s', async (_label, reply, text) => {
    server.setHandler(() => reply);
    // The catch turns the rejection into a value, so that its wording can be compared.
    expectWords(await client().transcribeAudio(audioPath).catch((e) => e), text);
  });

  it('fails for an address without a scheme or an unsendable key without sending anything', async () => {
    expectWords(await client('api.openai.com/v1').transcribeAudio(audioPath).catch((e) => e), 
      'Exception: 地址需以 http:// 或 https:// 开头',
    );
    // The key's very first character cannot go into a header, and the message counts from 1, hence
    // position 1.
    const badKey = new OpenAiTranscriptionClient(server.baseUrl, '密钥', 'whisper-1', files, uploader);
    expectWords(await badKey.transcribeAudio(audioPath).catch((e) => e), 
      'Exception: 转写 API Key 含有不能用于请求头的字符（第 1 个字符）',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('fails for a missing file without sending anything', async () => {
    // The client asks the file store whether the path exists before it calls the uploader, so the
    // server sees no request.
    await expect(client().transcribeAudio(path.join(root, 'nope.m4a'))).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it('gives up after its time limit', async () => {
    // The server never answers, so only the client's own limit can end the call; 1000 ms appears
    // as 1 second in the message.
    server.setHandler(() => hang);
    expectWords(await client(undefined, 1000).transcribeAudio(audioPath).catch((e) => e), 
      'Exception: 语音转写请求超时（超过 1 秒未响应）',
    );
  });

  it('names the host it could not reach', async () => {
    // The address is kept before the server closes, so the client calls a port where nobody
    // listens any more. afterEach closes the server again, so close has to bear a second call.
    const base = `${server.baseUrl}/v1`;
    await server.close();
    expect(errorText(await client(base).transcribeAudio(audioPath).catch((e) => e))).toMatch(
      new RegExp(`无法连接到语音转写服务（${new URL(base).host}）：`),
    );
  });
});
