// Automatic collection as a user meets it with the default settings: the past tab opens on an
// earlier day with fragments, the automatic check collects it, and the screen follows that run
// (spinner, generating card, then the log) without the user switching tabs.
import { test, expect, freshStart } from './fixtures';
import { addFragments, chatAnswer, configure, dayName, holdAnswers, pickDayInDrawer, pickFragmentsDay, startModelServer, tab, type ModelServer } from './journalHelpers';

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer('openai');
});
test.afterEach(async () => {
  await server.close();
});

test('the past tab shows a collection the automatic check started, and its log when it ends', async ({ page }) => {
  test.setTimeout(90_000);
  await freshStart(page);
  await pickFragmentsDay(page, 1);
  await addFragments(page, ['早上去公园跑步', '中午和小林吃面']);

  // Before the service is set up the checks do nothing, and do not start the interval.
  await tab(page, '过往');
  await pickDayInDrawer(page, 1);
  await expect(page.getByText('尚未汇集')).toBeVisible();

  await configure(page, server.baseUrl);
  const release = holdAnswers(server, { status: 200, body: chatAnswer('openai') });
  await tab(page, '过往');
  await expect(page.getByText(dayName(1), { exact: true }).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText('正在汇集这一天')).toBeVisible();
  await expect(page.getByTestId('collect-spinner')).toBeVisible();
  await expect.poll(() => server.requests.length).toBe(1);
  const collect = page.getByRole('button', { name: '汇集', exact: true });
  await expect(collect).toBeDisabled();

  // Pressing it anyway starts nothing: no options, no second request, no failure.
  await collect.click({ force: true });
  await expect(page.getByText('汇集选项')).toHaveCount(0);
  await expect(page.getByText(/汇集失败/)).toHaveCount(0);

  release();
  await expect(page.getByText('公园里的周六')).toBeVisible();
  await expect(page.getByText('2 条碎片')).toBeVisible();
  await expect(page.getByText('来源碎片：1, 2')).toBeVisible();
  await expect(page.getByText('正在汇集这一天')).toHaveCount(0);
  await expect(page.getByTestId('collect-spinner')).toHaveCount(0);
  await expect(collect).toBeEnabled();
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0].body).toContain('中午和小林吃面');
});
