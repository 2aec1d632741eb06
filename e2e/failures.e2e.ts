// The common failures as a person meets them in the web build: each says what happened and
// what to do first, in Chinese, with the service's or the browser's own words after it, and
// the stored form's "Exception: " never on a screen. (A second tab is shell.e2e.ts's.)
import net from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';
import { addFragments, configure, startModelServer, tab, type ModelServer } from './journalHelpers';

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer('openai');
});
test.afterEach(async () => {
  await server.close();
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

async function noExceptionShown(page: Page) {
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Exception');
}

/** 测试连接 in the AI dialog with these settings; the text it shows. */
async function testConnection(page: Page, baseUrl: string, key: string): Promise<string> {
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).first().click();
  await page.getByLabel('厂商').click();
  await page.getByTestId('menu-option-custom').click();
  await page.getByLabel('Base URL', { exact: true }).fill(baseUrl);
  await page.getByLabel('API Key', { exact: true }).fill(key);
  await page.getByText('测试连接', { exact: true }).click();
  const result = page.getByTestId('ai-test-result');
  await expect(result).not.toHaveText(/测试中|^$/);
  const text = await result.innerText();
  await noExceptionShown(page);
  await page.getByText('取消', { exact: true }).click();
  return text;
}

test.describe('测试连接', () => {
  // Chromium reports refused answers and connections as failed resource loads.
  test.use({ allowedConsoleErrors: [/status of 401|ERR_CONNECTION_REFUSED/] });

  test('a wrong key, an unreachable host and an answer that is not JSON, each in words to act on', async ({ page }) => {
    await freshStart(page);

    server.answer = () => ({ status: 401, body: '{"error":{"message":"Incorrect API key provided: sk-wrong"}}' });
    const wrongKey = await testConnection(page, server.baseUrl, 'sk-wrong');
    expect(wrongKey.split('\n')[0]).toBe('连接失败：API Key 无效或已过期（401），请在设置中检查 API Key');
    expect(wrongKey).toContain('AI 请求失败：401');
    expect(wrongKey).not.toContain('sk-wrong');

    const port = await closedPort();
    const unreachable = await testConnection(page, `http://127.0.0.1:${port}/v1`, 'sk-ok');
    // The browser's own "Failed to fetch" never stands first or alone.
    expect(unreachable.split('\n')[0]).toBe(`连接失败：无法连接到 127.0.0.1:${port}，请检查网络或 Base URL`);
    expect(unreachable.split('\n')[1]).toMatch(/^详情：.*Failed to fetch/);

    server.answer = () => ({ status: 200, body: '抱歉，我无法回答这个问题。' });
    const notJson = await testConnection(page, server.baseUrl, 'sk-ok');
    expect(notJson.split('\n')[0]).toBe('连接失败：AI 服务返回的内容不是 JSON，请换一个模型或重试');
    expect(notJson).toContain('AI 响应不是有效的 JSON');
  });
});

test.describe('a day that fails', () => {
  test.use({ allowedConsoleErrors: [/status of 500/] });

  test('a 500 shows on the day card as a sentence first, its raw body only after it, also once stored', async ({ page }) => {
    await freshStart(page);
    await configure(page, server.baseUrl, { autoCheck: false });
    await addFragments(page, ['早上去公园跑步']);
    server.answer = () => ({ status: 500, body: '{"error":{"message":"upstream overloaded","type":"server_error"}}' });
    await tab(page, '过往');
    await page.getByText('汇集', { exact: true }).click();
    const card = page.getByText(/^AI 服务出错（500），请稍后重试/);
    await expect(card).toBeVisible();
    await expect(card).toContainText('详情：AI 请求失败：500 {"error":{"message":"upstream overloaded"');
    await noExceptionShown(page);

    // As the store keeps it, after a restart.
    await page.reload();
    await tab(page, '过往');
    await expect(page.getByText('上次汇集失败')).toBeVisible();
    await expect(page.getByText(/^AI 服务出错（500），请稍后重试/)).toBeVisible();
    await noExceptionShown(page);
  });
});

test('a full disk: a write the browser refuses says the storage is the problem, and loses nothing stored', async ({ page }) => {
  await freshStart(page);
  await addFragments(page, ['写满之前的碎片']);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The origin's quota brought down to what it already uses: the next write does not fit.
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(1, Math.floor(usage)) });
  try {
    const input = page.getByTestId('chat-input');
    // Enough text that the database has to grow its file.
    await input.fill('满'.repeat(20_000));
    await input.press('Enter');
    const message = page.getByText(/^存储空间不足/);
    await expect(message).toBeVisible();
    expect((await message.innerText()).split('\n')[0]).toBe('存储空间不足，请清理设备空间后重试');
    await noExceptionShown(page);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  await page.reload();
  await tab(page, '碎片');
  await expect(page.getByText('写满之前的碎片', { exact: true })).toBeVisible();
});
