// Controls around collecting, in the web build against a model server on 127.0.0.1: trying
// the typed settings with 测试连接 before saving them, and stopping a collection that hangs.
import { test, expect, freshStart } from './fixtures';
import { addFragments, chatAnswer, configure, daysAgoDate, pickDayInDrawer, pickFragmentsDay, startModelServer, tab, type ModelServer } from './journalHelpers';

function calendarDay(d: Date): string {
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date().getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer('openai');
});
test.afterEach(async () => {
  await server.close();
});

test('测试连接 sends the typed values once and says what a collection would', async ({ page }) => {
  await freshStart(page);
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).first().click();
  await page.getByLabel('厂商').click();
  await page.getByTestId('menu-option-custom').click();
  await page.getByLabel('Base URL', { exact: true }).fill(server.baseUrl);
  await page.getByLabel('模型名称').fill('typed-model');
  await page.getByLabel('API Key', { exact: true }).fill('sk-typed');

  await page.getByText('测试连接', { exact: true }).click();
  await expect(page.getByTestId('ai-test-result')).toHaveText('连接成功');
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0].path).toBe('/v1/chat/completions');
  expect(server.requests[0].headers.authorization).toBe('Bearer sk-typed');
  expect(JSON.parse(server.requests[0].body).model).toBe('typed-model');

  // Nothing was saved by the test: cancelling leaves the card as it was.
  await page.getByText('取消', { exact: true }).click();
  await expect(page.getByText('API Key 未配置')).toBeVisible();
});

test.describe('a refused key', () => {
  // Chromium reports the model's 401 answer as a failed resource load.
  test.use({ allowedConsoleErrors: [/status of 401/] });
  test('shows the service refusal without the key', async ({ page }) => {
    server.answer = () => ({ status: 401, body: 'Incorrect API key provided: sk-wrong' });
    await freshStart(page);
    await tab(page, '设置');
    await page.getByText('配置', { exact: true }).first().click();
    await page.getByLabel('厂商').click();
    await page.getByTestId('menu-option-custom').click();
    await page.getByLabel('Base URL', { exact: true }).fill(server.baseUrl);
    await page.getByLabel('API Key', { exact: true }).fill('sk-wrong');
    await page.getByText('测试连接', { exact: true }).click();
    await expect(page.getByTestId('ai-test-result')).toHaveText('连接失败：API Key 无效或已过期（401），请在设置中检查 API Key\n详情：AI 请求失败：401 Incorrect API key provided: ***');
  });
});

test('停止汇集 aborts the request; the day stays as it was, with no failure, and can be collected again', async ({ page }) => {
  test.setTimeout(90_000);
  await freshStart(page);
  await configure(page, server.baseUrl, { autoCheck: false });
  await addFragments(page, ['早上去公园跑步']);

  // The model never answers until the test says so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.answer = () => gate.then(() => ({ status: 200, body: chatAnswer('openai') }));
  await tab(page, '过往');
  await page.getByText('汇集', { exact: true }).click();
  await expect(page.getByText('正在汇集这一天')).toBeVisible();
  await expect.poll(() => server.requests.length).toBe(1);
  await page.getByText('停止汇集', { exact: true }).click();

  await expect(page.getByText('已停止汇集', { exact: true })).toBeVisible();
  await expect(page.getByText('尚未汇集', { exact: true })).toBeVisible();
  await expect(page.getByText('汇集失败', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/已取消/)).toHaveCount(0);
  // The answer that arrives after the stop writes nothing.
  release();
  await page.reload();
  await tab(page, '过往');
  await expect(page.getByText('尚未汇集', { exact: true })).toBeVisible();
  await expect(page.getByText('上次汇集失败')).toHaveCount(0);
  await expect(page.getByText('公园里的周六')).toHaveCount(0);

  // Not blocked: collecting again works.
  server.answer = () => ({ status: 200, body: chatAnswer('openai') });
  await page.getByText('汇集', { exact: true }).click();
  await expect(page.getByText('日志已汇集')).toBeVisible();
  await expect(page.getByText('公园里的周六')).toBeVisible();
});

test('a stopped batch of three days names what it did; the day it was at keeps its earlier journal', async ({ page }) => {
  test.setTimeout(120_000);
  await freshStart(page);
  await configure(page, server.baseUrl, { autoCheck: false });
  for (const daysAgo of [3, 2, 1]) {
    await pickFragmentsDay(page, daysAgo);
    await addFragments(page, [`第${daysAgo}天前的碎片`]);
  }
  // The oldest day has a journal already, then gets one more fragment: all three wait.
  await tab(page, '过往');
  await pickDayInDrawer(page, 3);
  await page.getByText('汇集', { exact: true }).click();
  await page.getByText(/^汇集这一天/).click();
  await expect(page.getByText('日志已汇集')).toBeVisible();
  await pickFragmentsDay(page, 3);
  await addFragments(page, ['又想起一件事']);

  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.answer = () => gate.then(() => ({ status: 200, body: chatAnswer('openai') }));
  await tab(page, '过往');
  await page.getByText('汇集', { exact: true }).click();
  await page.getByText('汇集未汇集的日期内容', { exact: true }).click();
  await expect.poll(() => server.requests.length).toBe(2);
  await page.getByText('停止汇集', { exact: true }).first().click();

  // Named as calendar days, with the year only when it is not this one.
  const names = [3, 2, 1].map((n) => calendarDay(daysAgoDate(n))).join('、');
  await expect(page.getByText(`已停止：完成 0 天，未开始 3 天（${names}）`)).toBeVisible();
  release();
  // The day it was at: its earlier journal, no failure card.
  await expect(page.getByText('公园里的周六')).toBeVisible();
  await expect(page.getByText('上次汇集失败')).toHaveCount(0);
  await expect(page.getByText(/已取消/)).toHaveCount(0);
  await pickDayInDrawer(page, 2);
  await expect(page.getByText('尚未汇集', { exact: true })).toBeVisible();
  await expect(page.getByText('上次汇集失败')).toHaveCount(0);
});
