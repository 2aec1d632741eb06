// The whole collect loop in the web build against a real model server on 127.0.0.1: configure
// the service in the AI dialog, add fragments, collect, regenerate, fail, reload, and collect
// several waiting days in one batch. Once per wire format.
import { test, expect, freshStart } from './fixtures';
import { addFragments, chatAnswer, configure, pickFragmentsDay, startModelServer, tab, type ModelServer } from './journalHelpers';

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
      // Automatic collection would start on the past tab by itself and race the button.
      await configure(page, server.baseUrl, { anthropic: protocol === 'anthropic', autoCheck: false });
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
      // Ids 1 and 2 are the earlier days' fragments, 99999 is no fragment at all.
      await expect(page.getByText('来源碎片：3, 4')).toBeVisible();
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
      // The failure shows once, above the journal it failed to replace, also after a restart.
      const failure = page.getByText('AI 服务出错（500），请稍后重试\n详情：AI 请求失败：500 model down', { exact: true });
      await expect(page.getByText('汇集失败', { exact: true })).toBeVisible();
      await expect(failure).toHaveCount(1);
      await expect(page.getByText(/^汇集失败：/)).toHaveCount(0);
      await expect(page.getByText('上次汇集失败')).toHaveCount(0);
      await expect(page.getByText('公园里的周六')).toBeVisible();
      await expect(page.getByText('上午去公园跑步，中午和小林吃面。')).toBeVisible();

      await page.reload();
      await tab(page, '过往');
      await expect(page.getByText('上次汇集失败')).toBeVisible();
      await expect(failure).toHaveCount(1);
      await expect(page.getByText('汇集失败', { exact: true })).toHaveCount(0);
      await expect(page.getByText('公园里的周六')).toBeVisible();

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
