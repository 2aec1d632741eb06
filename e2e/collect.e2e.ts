// The whole collect loop in the web build against a real model server on 127.0.0.1: configure
// the service in the AI dialog, add fragments, collect, regenerate, fail, reload, and collect
// several waiting days in one batch. Once per wire format.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';

interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface ModelServer {
  baseUrl: string;
  requests: Recorded[];
  /** Status and body of the next answers; the default answers a journal. */
  answer: (req: Recorded) => { status: number; body: string };
  close(): Promise<void>;
}

const journal = {
  daily_log: {
    title: '公园里的周六',
    summary: '和朋友散步，傍晚下了雨。',
    content: '上午去公园跑步，中午和小林吃面。',
    mood: '轻松又开心',
    weather_hint: '晴转小雨',
  },
  blocks: [
    {
      time_range: '09:00-10:00',
      title: '晨跑',
      type: 'activity',
      people: [],
      places: ['公园'],
      mood: '开心',
      facts: ['绕湖跑了两圈'],
      source_fragment_ids: [1, 2],
      uncertainties: [],
    },
  ],
  entities: { people: [{ name: '小林' }], places: [{ name: '公园' }] },
};

function chatAnswer(protocol: 'openai' | 'anthropic'): string {
  const text = JSON.stringify(journal);
  return JSON.stringify(
    protocol === 'openai'
      ? { choices: [{ message: { role: 'assistant', content: text } }] }
      : { content: [{ type: 'text', text }] },
  );
}

async function startModelServer(protocol: 'openai' | 'anthropic'): Promise<ModelServer> {
  const requests: Recorded[] = [];
  const server: ModelServer = {
    baseUrl: '',
    requests,
    answer: () => ({ status: 200, body: chatAnswer(protocol) }),
    close: () => new Promise((resolve) => httpServer.close(() => resolve())),
  };
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Max-Age': '600',
  };
  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const rec = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      const { status, body } = server.answer(rec);
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve()));
  const port = (httpServer.address() as AddressInfo).port;
  server.baseUrl = protocol === 'openai' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`;
  return server;
}

const TAB_INDEX: Record<string, number> = { 过往: 0, 碎片: 1, 设置: 2 };
const tab = (page: Page, label: string) => page.getByTestId(`tab-${TAB_INDEX[label]}`).click();

async function configure(page: Page, baseUrl: string, anthropic: boolean) {
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).click();
  await page.getByLabel('厂商').click();
  await page.getByTestId('menu-option-custom').click();
  if (anthropic) {
    await page.getByLabel('协议').click();
    await page.getByTestId('menu-option-anthropic_compatible').click();
  }
  await page.getByLabel('Base URL', { exact: true }).fill(baseUrl);
  await page.getByLabel('模型名称').fill('e2e-model');
  await page.getByLabel('API Key', { exact: true }).fill('sk-e2e-secret');
  // Automatic collection would start on the past tab by itself and race the button.
  await page.getByLabel('App 内每小时自动检查').click();
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  await expect(page.getByText('自定义 · e2e-model')).toBeVisible();
  await expect(page.getByText('API Key 已保存')).toBeVisible();
  await expect(page.getByLabel('自动汇集')).not.toBeChecked();
}

async function addFragments(page: Page, texts: string[]) {
  await tab(page, '碎片');
  const input = page.getByTestId('chat-input');
  for (const t of texts) {
    await input.fill(t);
    await expect(input).toBeFocused();
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(page.getByText(t, { exact: true })).toBeVisible();
  }
}

function daysAgoDate(daysAgo: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return d;
}

function dateKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Moves the fragments tab to a day through its date drawer and waits until it shows that day. */
async function pickFragmentsDay(page: Page, daysAgo: number) {
  await tab(page, '碎片');
  await page.getByText('日期', { exact: true }).filter({ visible: true }).first().click();
  const date = daysAgoDate(daysAgo);
  if (daysAgo === 0) {
    await page.getByText('回到今天', { exact: true }).click();
  } else {
    const day = page.getByTestId(`calendar-day-${dateKey(date)}`);
    if (!(await day.isVisible())) await page.getByTestId('calendar-prev').click();
    await day.click();
  }
  // Wait for the sheet to be gone: as it unmounts, focus returns to "日期", and an Enter
  // meant for the input would open the drawer again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const name = daysAgo === 0 ? '今天' : daysAgo === 1 ? '昨天' : `${date.getMonth() + 1}月${date.getDate()}日`;
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toHaveCount(1);
}

for (const protocol of ['openai', 'anthropic'] as const) {
  test.describe(`collect with the ${protocol === 'openai' ? 'chat-completions' : 'messages'} format`, () => {
    // Chromium reports the model's 500 answer as a failed resource load.
    test.use({ allowedConsoleErrors: [/status of 500/] });
    let server: ModelServer;
    test.beforeEach(async () => {
      server = await startModelServer(protocol);
    });
    test.afterEach(async () => {
      await server.close();
    });

    test('configure, collect, regenerate, fail, reload, batch', async ({ page }) => {
      test.setTimeout(120_000);
      await freshStart(page);
      await configure(page, server.baseUrl, protocol === 'anthropic');
      // Earlier days first: the drawer reaches back only to the oldest day with fragments.
      for (const daysAgo of [2, 1]) {
        await pickFragmentsDay(page, daysAgo);
        await addFragments(page, [`${daysAgo} 天前的碎片`]);
      }
      await pickFragmentsDay(page, 0);
      await addFragments(page, ['早上去公园跑步', '中午和小林吃面']);

      await tab(page, '过往');
      await expect(page.getByText('尚未汇集')).toBeVisible();
      await page.getByText('汇集', { exact: true }).click();
      await expect(page.getByText('发现有 3 天有未汇集的内容，请选择汇集方式：')).toBeVisible();
      await page.getByText('汇集今天', { exact: true }).click();
      await expect(page.getByText('日志已汇集')).toBeVisible();
      await expect(page.getByText('公园里的周六')).toBeVisible();
      await expect(page.getByText('😊').first()).toBeVisible();
      await expect(page.getByTestId('weather-banner')).toContainText('☀️');
      await expect(page.getByTestId('weather-banner')).toContainText('晴转小雨');
      await expect(page.getByText('来源碎片：1, 2')).toBeVisible();
      await expect(page.getByText('2 条碎片')).toBeVisible();

      expect(server.requests).toHaveLength(1);
      const sent = server.requests[0];
      if (protocol === 'openai') {
        expect(sent.path).toBe('/v1/chat/completions');
        expect(sent.headers.authorization).toBe('Bearer sk-e2e-secret');
      } else {
        expect(sent.path).toBe('/v1/messages');
        expect(sent.headers['x-api-key']).toBe('sk-e2e-secret');
      }
      expect(JSON.parse(sent.body).model).toBe('e2e-model');
      expect(sent.body).toContain('中午和小林吃面');
      expect(sent.body).not.toContain('天前的碎片');

      // Again: the earlier days are still waiting; collecting today asks first, then fails.
      server.answer = () => ({ status: 500, body: 'model down' });
      await page.getByText('汇集', { exact: true }).click();
      await expect(page.getByText('发现有 2 天有未汇集的内容，请选择汇集方式：')).toBeVisible();
      await page.getByText('汇集今天', { exact: true }).click();
      await expect(page.getByText('重新汇集？')).toBeVisible();
      await page.getByText('重新汇集', { exact: true }).click();
      await expect(page.getByText('汇集失败：Exception: AI 请求失败：500 model down')).toBeVisible();
      await expect(page.getByText('上次汇集失败')).toBeVisible();

      await page.reload();
      await tab(page, '过往');
      await expect(page.getByText('上次汇集失败')).toBeVisible();
      await expect(page.getByText('Exception: AI 请求失败：500 model down')).toBeVisible();
      await expect(page.getByText('汇集失败', { exact: true })).toHaveCount(0);

      // The batch: today's failed log keeps the time of its last success, so two days wait.
      server.answer = () => ({ status: 200, body: chatAnswer(protocol) });
      await page.getByText('汇集', { exact: true }).click();
      await expect(page.getByText('发现有 2 天有未汇集的内容，请选择汇集方式：')).toBeVisible();
      await page.getByText('汇集未汇集的日期内容', { exact: true }).click();
      await expect(page.getByText('汇集完成：成功 2 天')).toBeVisible({ timeout: 30_000 });
      expect(server.requests).toHaveLength(4);
      expect(server.requests[2].body).toContain('2 天前的碎片');
      expect(server.requests[3].body).toContain('1 天前的碎片');
    });
  });
}
