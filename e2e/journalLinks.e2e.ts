// The ways from a journal back to what it came from, in the web build against a model and
// speech-to-text server on 127.0.0.1: a voice note's transcript under the note, the days an
// object's journals mention it, a block's source fragments, and a search hit pointed out on
// its day.
import { test, expect, freshStart } from './fixtures';
import { holdToRecord } from './gestures';
import { addFragments, collectWaitingDays, configure, dateKey, daysAgoDate, journal, pickFragmentsDay, tab, type ModelServer, startModelServer, transcribing } from './journalHelpers';

/** The journal of either day, naming 小林 as a person. */
const namingAnswer = JSON.stringify({
  choices: [{ message: { role: 'assistant', content: JSON.stringify({ ...journal, entities: { people: ['小林'], places: ['公园'] } }) } }],
});

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer('openai');
  transcribing(server);
});
test.afterEach(async () => {
  await server.close();
});

test('a transcribed voice note shows what was heard under it', async ({ page }) => {
  await freshStart(page);
  await configure(page, server.baseUrl, { autoCheck: false, transcription: server.baseUrl });

  await tab(page, '碎片');
  await page.getByTestId('mode-button').click();
  await holdToRecord(page, 1200);
  await expect(page.getByRole('button', { name: '播放' })).toHaveCount(1);
  await expect(page.getByText('下午在湖边喂了鸭子')).toHaveCount(0);

  await tab(page, '过往');
  await page.getByText('汇集', { exact: true }).click();
  await expect(page.getByText('日志已汇集')).toBeVisible();
  await tab(page, '碎片');
  await expect(page.getByText('下午在湖边喂了鸭子', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '播放' })).toHaveCount(1);
});

test('an object leads to the days that mention it, and a block leads to its source fragments', async ({ page }) => {
  test.setTimeout(120_000);
  server.answer = () => ({ status: 200, body: namingAnswer });
  await freshStart(page);
  await configure(page, server.baseUrl, { autoCheck: false });
  // Fragment 1 is yesterday's, 2 and 3 today's; each day's blocks keep only their own ids.
  await pickFragmentsDay(page, 1);
  await addFragments(page, ['和小林去公园散步']);
  await pickFragmentsDay(page, 0);
  await addFragments(page, ['早上去公园跑步', '中午和小林吃面']);
  await collectWaitingDays(page, 2);

  await tab(page, '设置');
  await page.getByText('对象', { exact: true }).click();
  await page.getByLabel('小林', { exact: true }).click();
  await expect(page.getByText('提及的日子', { exact: true })).toBeVisible();
  const today = page.getByTestId(`mention-day-${dateKey(daysAgoDate(0))}`);
  const yesterday = page.getByTestId(`mention-day-${dateKey(daysAgoDate(1))}`);
  await expect(today).toHaveAccessibleName('今天 公园里的周六');
  await expect(yesterday).toHaveAccessibleName('昨天 公园里的周六');
  // Newest first.
  expect((await today.boundingBox())!.y).toBeLessThan((await yesterday.boundingBox())!.y);

  await yesterday.click();
  await expect(page.getByTestId('object-detail-page')).toHaveCount(0);
  await expect(page.getByText('昨天', { exact: true }).filter({ visible: true })).toHaveCount(1);
  const sources = page.getByText('来源碎片：1', { exact: true });
  await expect(sources).toBeVisible();
  // A jump is a step of the history: Back returns to the object's page, and forth again.
  await page.goBack();
  await expect(page.getByTestId('object-detail-page')).toBeVisible();
  await expect(page.getByText('提及的日子', { exact: true })).toBeVisible();
  await yesterday.click();
  await expect(sources).toBeVisible();

  // The fragments tab was on today: the sources open yesterday there, pointed out.
  await sources.click();
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await expect(page.getByText('昨天', { exact: true }).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByTestId('bubble-1')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('和小林去公园散步', { exact: true })).toBeVisible();

  // Back: the journal the sources were opened from, then the object's page, then the objects.
  await page.goBack();
  await expect(sources).toBeVisible();
  await expect(page.getByTestId('chat-input')).not.toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('object-detail-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('object-detail-page')).toHaveCount(0);
  await expect(page.getByLabel('小林', { exact: true })).toBeVisible();
  expect(page.url()).not.toBe('about:blank');
});

test('a fragment found by search is scrolled to on its day and its words are marked', async ({ page }) => {
  await freshStart(page);
  await pickFragmentsDay(page, 2);
  // Enough fragments before and after it that neither the top nor the end of the day shows it.
  await addFragments(page, Array.from({ length: 24 }, (_, i) => `第 ${i + 1} 条碎片`));
  await addFragments(page, ['周末去西湖划船，风很大']);
  await addFragments(page, Array.from({ length: 24 }, (_, i) => `之后的第 ${i + 1} 条`));
  await pickFragmentsDay(page, 0);

  await tab(page, '过往');
  await page.getByTestId('search-button').click();
  await page.getByPlaceholder('搜索碎片和日志').fill('西湖 划');
  await page.getByTestId('search-hit-text').first().click();
  await expect(page.getByTestId('search-page')).toHaveCount(0);

  const hit = page.getByTestId('bubble-25');
  await expect(hit).toHaveAttribute('aria-selected', 'true');
  await expect(hit).toBeInViewport();
  await expect(page.getByText('第 1 条碎片', { exact: true })).not.toBeInViewport();
  await expect(page.getByText('之后的第 24 条', { exact: true })).not.toBeInViewport();
  await expect(hit.getByTestId('fragment-match')).toHaveText(['西湖划']);
  await expect(page.getByTestId('bubble-24')).not.toHaveAttribute('aria-selected', 'true');

  // Back returns to the results the hit was opened from, query and all.
  await page.goBack();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(page.getByPlaceholder('搜索碎片和日志')).toHaveValue('西湖 划');
  await expect(page.getByTestId('search-hit-text').first()).toContainText('西湖');
  await page.goBack();
  await expect(page.getByTestId('search-page')).toHaveCount(0);
  await expect(page.getByTestId('past-page')).toBeVisible();
});
