// The browser's Back button inside the app: it closes the top page, then a sheet, as Android's
// back does, and only leaves the app from the home screen with nothing open. Focus is drawn in
// the app's accent colour, never as the browser's black rectangle.
import type { Locator, Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';
import { longPress } from './gestures';
import { tab } from './journalHelpers';

/** The focused element's outline: none, or a ring in `accent`. */
async function focusOutline(page: Page): Promise<{ style: string; color: string }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, color: s.outlineColor };
  });
}
const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

test('Back closes the search page, then the date drawer, and leaves the app last', async ({ page }) => {
  await freshStart(page);
  const appUrl = page.url();
  await tab(page, '过往');
  await page.getByTestId('search-button').click();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('search-page')).toHaveCount(0);
  await expect(page.getByTestId('home-subtitle').filter({ visible: true })).toBeVisible();
  expect(page.url()).toBe(appUrl);

  // Opened and left by the page's own arrow: no entry stays behind for Back to spend.
  await page.getByTestId('search-button').click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('search-page')).toHaveCount(0);

  await page.getByTestId('date-button').filter({ visible: true }).click();
  await expect(page.getByTestId('date-drawer').getByText('选择日期')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('date-drawer')).toHaveCount(0);
  expect(page.url()).toBe(appUrl);

  await page.goBack();
  await expect(page).toHaveURL(/metadata\.json$/);
});

test('focus shows in the accent colour on 日期, a bubble and the search field, not as a black outline', async ({ page }) => {
  await freshStart(page);
  const dateButton = page.getByTestId('date-button').filter({ visible: true });
  const accent = await colorOf(dateButton.getByText('日期'));
  await dateButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('date-drawer').getByText('选择日期')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('date-drawer')).toHaveCount(0);
  await dateButton.focus();
  expect(await focusOutline(page)).toEqual({ style: 'solid', color: accent });

  // A bubble that was long-pressed keeps the focus once its sheet is closed.
  await page.getByTestId('chat-input').fill('长按过的碎片');
  await page.getByTestId('chat-input').press('Enter');
  await longPress(page, '长按过的碎片');
  await expect(page.getByText('删除', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('删除', { exact: true })).toHaveCount(0);
  const bubble = page.locator('[data-testid^="bubble-"]').first();
  await bubble.focus();
  expect(await focusOutline(page)).toEqual({ style: 'solid', color: accent });

  await tab(page, '过往');
  await page.getByTestId('search-button').click();
  await expect(page.getByTestId('search-input')).toBeFocused();
  expect((await focusOutline(page)).style).toBe('none');
  const box = page.getByTestId('search-input').locator('..');
  expect(await box.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(accent);
});
