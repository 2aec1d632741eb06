/*
 * Searches the journal from the search page and checks what is found, how the match is marked and
 * how a hit is labelled. Both tests first write a fragment on an earlier day and return to today,
 * so a hit has to come from another day than the current one. The second also collects that day
 * through a local model server, which gives the search a log to find.
 */
import { test, expect, freshStart, openApp } from './fixtures';
import { addFragments, collectWaitingDays, configure, dateKey, dayName, daysAgoDate, pickFragmentsDay, startModelServer, tab } from './journalHelpers';

test('a word of a fragment typed earlier is found from the past tab and opens its day', async ({ page }) => {
  await openApp(page);
  await pickFragmentsDay(page, 2);
  await addFragments(page, ['周末去西湖划船，风很大']);
  await pickFragmentsDay(page, 0);
  await tab(page, '过往');
  await page.getByTestId('search-button').click();

  const field = page.getByPlaceholder('搜索碎片和日志');
  await expect(page.getByText('输入关键词开始搜索')).toBeVisible();
  await field.fill('没有这个词');
  await expect(page.getByText('没有找到相关内容')).toBeVisible();
  // The space separates two terms that stand side by side in 西湖划船, so one mark is expected to
  // cover both: 西湖划, without 船.
  await field.fill('西湖 划');
  const day = page.getByTestId(`search-day-${dateKey(daysAgoDate(2))}`);
  await expect(day).toBeVisible();
  await expect(day.getByTestId('search-mark').first()).toHaveText('西湖划');

  await day.getByTestId('search-hit-text').first().click();
  await expect(page.getByTestId('search-page')).toHaveCount(0);
  // Hidden matches are filtered out, so the day's name must be on screen exactly once.
  await expect(page.getByText(dayName(2), { exact: true }).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText('周末去西湖划船，风很大', { exact: true })).toBeVisible();
});

test('punctuation alone is searched as typed, and a log hit is labelled with its day', async ({ page }) => {
  const server = await startModelServer('openai');
  try {
    await freshStart(page);
    await configure(page, server.baseUrl, { autoCheck: false });
    await pickFragmentsDay(page, 1);
    await addFragments(page, ['读完了《三体》，等了很久……']);
    await pickFragmentsDay(page, 0);
    await collectWaitingDays(page, 1);

    await page.getByTestId('search-button').click();
    const field = page.getByPlaceholder('搜索碎片和日志');
    for (const q of ['《', '……']) {
      await field.fill(q);
      // An array makes toHaveText check the count too: exactly one hit, with one mark.
      await expect(page.getByTestId('search-hit-text')).toHaveText(['读完了《三体》，等了很久……']);
      await expect(page.getByTestId('search-mark')).toHaveText([q]);
    }

    // Collected today, of yesterday: named by its day, not by the time it was collected.
    await field.fill('公园里的周六');
    // getMonth counts from zero, and neither number is padded: 5 March gives 3月5日.
    const yesterday = daysAgoDate(1);
    await expect(page.getByTestId(/^search-hit-log-/).getByTestId('search-hit-label')).toHaveText(
      `${yesterday.getMonth() + 1}月${yesterday.getDate()}日`,
    );
  } finally {
    await server.close();
  }
});
