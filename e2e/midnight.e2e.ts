// The date changing while the app is open, on the browser's own clock: at midnight a user on
// today follows to the new today (its title, its list, where new fragments go), a user on
// another day stays there with the day's name recomputed, and the date drawer offers the new day.
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';

const subtitle = (page: Page) => page.getByTestId('home-subtitle');
const input = (page: Page) => page.getByTestId('chat-input');

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

async function dragRight(page: Page) {
  const box = (await page.getByTestId('fragments-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(200, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (160 * i) / 8, y);
  await page.mouse.up();
}

// New Year's Eve: the day after midnight is also in another year.
const beforeMidnight = new Date(2026, 11, 31, 23, 59, 0);
const toMidnightAndAMinute = 2 * 60_000;

test('at midnight the fragments tab follows from today to the new today', async ({ page }) => {
  await page.clock.install({ time: beforeMidnight });
  await freshStart(page);
  await expect(subtitle(page)).toHaveText('今天');
  await send(page, '午夜前写的');

  await page.clock.fastForward(toMidnightAndAMinute);
  await expect(page.getByText('午夜前写的', { exact: true })).toHaveCount(0);
  await expect(subtitle(page)).toHaveText('今天');
  await send(page, '午夜后写的');

  await dragRight(page);
  await expect(subtitle(page)).toHaveText('昨天');
  await expect(page.getByText('午夜前写的', { exact: true })).toBeVisible();
  await expect(page.getByText('午夜后写的', { exact: true })).toHaveCount(0);

  // The drawer's calendar reaches the new day.
  await page.getByTestId('date-button').click();
  const drawer = page.getByTestId('date-drawer');
  await drawer.getByTestId('calendar-next').click();
  await expect(drawer.getByTestId('calendar-title')).toHaveText('2027年1月');
  await drawer.getByTestId('calendar-day-2027-01-01').click();
  await expect(subtitle(page)).toHaveText('今天');
  await expect(page.getByText('午夜后写的', { exact: true })).toBeVisible();
});

test('at midnight a user on another day stays there, its name recomputed with its year', async ({ page }) => {
  await page.clock.install({ time: beforeMidnight });
  await freshStart(page);
  await dragRight(page);
  await expect(subtitle(page)).toHaveText('昨天');
  await send(page, '前一天补记的');

  await page.clock.fastForward(toMidnightAndAMinute);
  await expect(subtitle(page)).toHaveText('2026年12月30日');
  await expect(page.getByText('前一天补记的', { exact: true })).toBeVisible();
});
