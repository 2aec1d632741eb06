// The journal open in a second browser tab: the browser gives the database to one tab at a
// time, so the second one's error page says why first, in Chinese, with the technical text
// after it and no word about storage space; once the first tab is closed, 重试 opens it.
import { test, expect, openApp } from './fixtures';

test.use({ allowedConsoleErrors: [/Access Handle|NoModificationAllowedError/] });

test('a second tab leads with 已在另一个标签页中打开 and opens after the first is closed', async ({ page, context }) => {
  await openApp(page);
  await page.getByTestId('chat-input').fill('第一个标签页写的');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('第一个标签页写的', { exact: true })).toBeVisible();

  const second = await context.newPage();
  await openApp(second);
  const cause = second.getByTestId('database-error-cause');
  await expect(cause).toHaveText('Orrelin 已在另一个标签页中打开');
  const order = await second.evaluate(() => {
    const text = document.body.innerText;
    return [text.indexOf('已在另一个标签页中打开'), text.indexOf('NoModificationAllowedError')];
  });
  expect(order[0]).toBeGreaterThanOrEqual(0);
  expect(order[0]).toBeLessThan(order[1]);
  await expect(second.getByText(/存储空间/)).toHaveCount(0);

  await page.close();
  await second.getByText('重试', { exact: true }).click();
  await expect(second.getByText('第一个标签页写的', { exact: true })).toBeVisible();
});
