/*
 * Checks the AI settings dialog in two parts: what "保存" refuses or hands to `onClose`, and what
 * "测试连接" sends and reports. The first part needs only a mocked `onClose`. The second runs the real
 * client factory against a local HTTP server, so the address, key and model are checked as they
 * arrive in a request. The factory is wrapped to keep each test's promise, which lets a case wait
 * until the dialog has handled an answer.
 */
import React from 'react';
import '../../../test/mockIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { aiConfigOf } from '@/models/aiConfig';
import { AiConfigDialog, type _AiConfigResult } from '@/pages/settings/AiConfigDialog';
import { provideValue } from '@/core/providerScope';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { renderWithProviders } from '../../../test/render';
import { jsonReply, startHttpServer, type TestHttpServer } from '../../../test/httpServer';
import { nodeFetch } from '../../../test/nodeFetch';

/**
 * The default settings can be saved as they stand, even with both keys empty, so a case that
 * changes one field is refused for that field alone.
 */
function openDialog(config = aiConfigOf({ provider: 'custom', baseUrl: 'https://api.example.com/v1', model: 'm' })) {
  const onClose = jest.fn<void, [_AiConfigResult | null]>();
  renderWithProviders(<AiConfigDialog config={config} apiKey="" transcriptionApiKey="" onClose={onClose} />, { navigation: false });
  return onClose;
}

const scheme = '地址需以 http:// 或 https:// 开头';

describe('AI settings dialog refuses what cannot be sent', () => {
  // The position in a key message counts from 1: in "sk-a", line break, "b" the break is character
  // 5, and in "sk-é" the é is character 4.
  it.each([
    ['Base URL', 'api.example.com/v1', scheme],
    ['Base URL', '   ', scheme],
    ['Base URL', 'ftp://api.example.com', scheme],
    ['Base URL', '/v1', scheme],
    ['Base URL', 'https://', '地址缺少主机名'],
    ['Base URL', 'https://api.example.com /v1', '地址中不能有空格'],
    ['API Key', '密钥sk', 'API Key 含有不能用于请求头的字符（第 1 个字符）'],
    ['API Key', 'sk-a\nb', 'API Key 含有不能用于请求头的字符（第 5 个字符）'],
    ['转写 Base URL', 'api.openai.com/v1', scheme],
    ['转写 API Key', 'sk-\u00e9', '转写 API Key 含有不能用于请求头的字符（第 4 个字符）'],
  ])('%s %j: %s', (label, value, message) => {
    const onClose = openDialog();
    fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByText('保存'));
    expect(onClose).not.toHaveBeenCalled();
    // Beside the field, and where "保存" was pressed in case the field is scrolled away.
    expect(screen.getByText(message)).toBeTruthy();
    // This line carries the prefix 无法保存, so the exact text search above finds only the message
    // beside the field.
    expect(screen.getByTestId('ai-config-problem')).toHaveTextContent(`无法保存：${message}`);
  });

  it('saves once the refused field is mended; an empty speech-to-text address is no address', () => {
    const onClose = openDialog(aiConfigOf({ baseUrl: 'api.deepseek.com' }));
    fireEvent.press(screen.getByText('保存'));
    expect(screen.getByText(scheme)).toBeTruthy();

    // The message has to go on the change itself, before "保存" is pressed again. The spaces around
    // address and key check the trimming.
    fireEvent.changeText(screen.getByLabelText('Base URL'), ' https://api.deepseek.com ');
    expect(screen.queryByText(scheme)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('API Key'), ' sk-ok ');
    fireEvent.press(screen.getByText('保存'));
    expect(onClose).toHaveBeenCalledTimes(1);
    const result = onClose.mock.calls[0][0]!;
    // The speech-to-text address was left empty and has to come out as null, not as an empty
    // string.
    expect([result.config.baseUrl, result.config.transcriptionBaseUrl, result.apiKey]).toEqual(['https://api.deepseek.com', null, 'sk-ok']);
  });
});

describe('测试连接', () => {
  let server: TestHttpServer;
  beforeEach(async () => {
    // A fresh server for each case, so the request counts start at zero and a handler set in one
    // case does not leak into the next.
    server = await startHttpServer(() => jsonReply({ choices: [{ message: { content: '{"ok": true}' } }] }));
  });
  afterEach(() => server.close());

  /** The connection tests the dialog opened last has started, in order. */
  let tests: Promise<void>[];

  // The provider is `custom` because the dialog shows the 模型名称 field only when the provider is not
  // deepseek.
  function openWithFactory() {
    const config = aiConfigOf({ provider: 'custom', baseUrl: `${server.baseUrl}/v1`, model: 'saved-model' });
    const factory = new AiClientFactory({ fetch: nodeFetch });
    tests = [];
    // Bound before it is replaced, so the wrapper calls the real method and not itself.
    const create = factory.create.bind(factory);
    // Replaced on the very instance that is registered below, so the dialog picks up the wrapped
    // version.
    factory.create = (key, cfg) => {
      const client = create(key, cfg);
      const test = client.testConnection.bind(client);
      client.testConnection = (options) => {
        // The dialog gets the same promise that is recorded, so its outcome is unchanged.
        const run = test(options);
        tests.push(run);
        return run;
      };
      return client;
    };
    renderWithProviders(<AiConfigDialog config={config} apiKey="" transcriptionApiKey="" onClose={() => undefined} />, {
      navigation: false,
      registrations: [provideValue(AiClientFactory, factory)],
    });
  }

  it('sends one request with the values as typed, not the saved ones, and says it worked', async () => {
    openWithFactory();
    fireEvent.changeText(screen.getByLabelText('模型名称'), ' typed-model ');
    fireEvent.changeText(screen.getByLabelText('API Key'), ' sk-typed ');
    fireEvent.press(screen.getByText('测试连接'));
    expect(await screen.findByText('连接成功')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    // The saved model is "saved-model" and the saved key is empty, so these values can only come
    // from the fields, with their spaces trimmed.
    expect([req.url, req.headers.authorization, (req.json() as { model: string }).model]).toEqual([
      '/v1/chat/completions',
      'Bearer sk-typed',
      'typed-model',
    ]);
  });

  // One case for each typed value that goes into the request.
  it.each([
    ['API Key', 'sk-other'],
    ['Base URL', 'https://another.example.com/v1'],
    ['模型名称', 'another-model'],
  ])('a result goes once %s changes: it was about the values it tried', async (label, value) => {
    openWithFactory();
    fireEvent.changeText(screen.getByLabelText('API Key'), 'sk-typed');
    fireEvent.press(screen.getByText('测试连接'));
    expect(await screen.findByText('连接成功')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(label), value);
    expect(screen.queryByTestId('ai-test-result')).toBeNull();
  });

  it('a test still running when a field changes is dropped, and another may start', async () => {
    // The server holds its reply until `answer` is called, which keeps the first test running
    // while the key is changed.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    server.setHandler(async () => {
      await held;
      return jsonReply({ choices: [{ message: { content: '{"ok": true}' } }] });
    });
    openWithFactory();
    fireEvent.changeText(screen.getByLabelText('API Key'), 'sk-first');
    fireEvent.press(screen.getByText('测试连接'));
    // From here the running test belongs to values no longer in the fields, so its result must not
    // show.
    fireEvent.changeText(screen.getByLabelText('API Key'), 'sk-second');
    expect(tests).toHaveLength(1);
    // The dialog awaited the test before this does, so it has handled the answer once this resumes.
    await act(async () => {
      answer();
      await tests[0];
    });
    expect(screen.queryByTestId('ai-test-result')).toBeNull();
    // The button must be usable again. The handler's promise is already resolved, so this second
    // request is answered at once.
    fireEvent.press(screen.getByText('测试连接'));
    expect(await screen.findByText('连接成功')).toBeTruthy();
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-second');
  });

  // A null reply stands for a case that must fail before anything is sent, which the request count
  // at the end confirms.
  it.each([
    ['a refusal, with the key it echoes hidden', 'sk-wrong', { status: 401, body: 'Incorrect API key provided: sk-wrong' }, '连接失败：API Key 无效或已过期（401），请在设置中检查 API Key 详情：AI 请求失败：401 Incorrect API key provided: ***'],
    ['an answer that is not JSON', 'sk-ok', { status: 200, body: 'not json' }, '连接失败：AI 服务返回的内容不是 JSON，请换一个模型或重试 详情：AI 响应不是有效的 JSON'],
    ['no key, before any request', '', null, '连接失败：请先填写 API Key'],
  ])('reports %s as a collection would', async (_name, key, reply, message) => {
    if (reply) server.setHandler(() => reply);
    openWithFactory();
    fireEvent.changeText(screen.getByLabelText('API Key'), key);
    fireEvent.press(screen.getByText('测试连接'));
    // The parentheses and asterisks are escaped because the message becomes a pattern. It is
    // anchored only at the start, so further detail may follow.
    expect(await screen.findByTestId('ai-test-result')).toHaveTextContent(new RegExp('^' + message.replace(/[()*]/g, '\\$&')));
    expect(server.requests).toHaveLength(reply ? 1 : 0);
  });
});
