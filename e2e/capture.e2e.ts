import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures';
import { holdToRecord, longPress } from './gestures';

/**
 * Built from local date fields, as toISOString would give the UTC day, which differs near
 * midnight. 5 March 2025 becomes 2025-03-05, the suffix of the calendar's test ids.
 */
const key = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const subtitle = (page: Page) => page.getByTestId('home-subtitle');
const input = (page: Page) => page.getByTestId('chat-input');

/**
 * Waits for the field to empty, so the next fill cannot race with the clearing. Blank text stays
 * in the field and would fail here, which is why the test enters that case by hand.
 */
async function send(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect(input(page)).toHaveValue('');
}

/** A mouse drag across the fragments area, from its middle. */
async function dragContent(page: Page, dx: number, dy: number, steps = 8) {
  const box = (await page.getByTestId('fragments-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(200, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in small steps so the page sees a path, not one jump: dx -160 in 8 steps goes 20 to the
  // left each time, and the last step lands exactly on the full offset.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up();
}

/**
 * Waits until the day's slide has come to rest: a drag that lands while the new day is still
 * sliding in is not taken, as on a phone, and a loaded machine draws the slide slowly.
 */
async function slideSettled(page: Page) {
  const shifted = page.getByTestId('fragments-content').locator(':scope > div').first();
  await expect
    .poll(() => shifted.evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

test('text fragments are added trimmed, edited, deleted, refreshed and kept', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('记录今天的第一条碎片吧 ✨')).toBeVisible();
  const height = async () => (await input(page).boundingBox())!.height;
  const oneLine = await height();
  await send(page, '   晨跑五公里   ');
  await send(page, '午饭吃了面');
  await expect(page.getByText('晨跑五公里', { exact: true })).toBeVisible();
  await expect(page.getByText('午饭吃了面', { exact: true })).toBeVisible();
  // Blank text is refused and stays in the field.
  await input(page).fill('   ');
  await input(page).press('Enter');
  await expect(input(page)).toHaveValue('   ');
  // Shift+Enter breaks the line instead of sending.
  await input(page).fill('两行');
  await input(page).press('Shift+Enter');
  await input(page).pressSequentially('的字');
  await expect(input(page)).toHaveValue('两行\n的字');
  // The field grows with its lines up to 100, and shrinks again once emptied.
  await input(page).fill('一\n二\n三\n四\n五\n六');
  await expect.poll(height).toBe(100);
  await input(page).fill('');
  await expect.poll(height).toBe(oneLine);

  await longPress(page, '午饭吃了面');
  await page.getByText('编辑', { exact: true }).click();
  await expect(page.getByText('编辑碎片')).toBeVisible();
  await page.getByTestId('edit-input').fill('午饭吃了牛肉面');
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('午饭吃了牛肉面', { exact: true })).toBeVisible();

  await longPress(page, '晨跑五公里');
  await page.getByText('删除', { exact: true }).click();
  await expect(page.getByText('确认删除')).toBeVisible();
  await page.getByTestId('confirm-delete').click();
  await expect(page.getByText('晨跑五公里', { exact: true })).toHaveCount(0);
  // The sheet and the question have gone, so the drag below lands on the list, not on them.
  await expect(page.getByText('确认删除')).toHaveCount(0);
  await expect(page.getByText('删除', { exact: true })).toHaveCount(0);

  // Pull down from the top: the refresh indicator shows and the list stays.
  const box = (await page.getByTestId('fragments-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 300 + i * 15);
  await expect(page.getByTestId('pull-refresh-indicator')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText('午饭吃了牛肉面', { exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByText('午饭吃了牛肉面', { exact: true })).toBeVisible();
  await expect(page.getByText('晨跑五公里', { exact: true })).toHaveCount(0);
});

test('swiping moves between days and the date drawer jumps to a marked day', async ({ page }) => {
  await openApp(page);
  await expect(subtitle(page)).toHaveText('今天');

  // Leftward from today: nothing after today, the content springs back.
  await dragContent(page, -160, 0);
  await page.waitForTimeout(500);
  await expect(subtitle(page)).toHaveText('今天');

  await dragContent(page, 160, 0);
  await expect(subtitle(page)).toHaveText('昨天');
  await slideSettled(page);
  await dragContent(page, -160, 0);
  await expect(subtitle(page)).toHaveText('今天');
  await slideSettled(page);

  await send(page, '今天的碎片');
  await expect(page.getByText('今天的碎片', { exact: true })).toBeVisible();

  const today = new Date();
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  await page.getByTestId('date-button').click();
  const drawer = page.getByTestId('date-drawer');
  await expect(drawer.getByText('选择日期')).toBeVisible();
  await expect(drawer.getByTestId(`calendar-dot-${key(today)}`)).toBeVisible();
  await expect(drawer.getByTestId(`calendar-dot-${key(yesterday)}`)).toHaveCount(0);
  if (yesterday.getMonth() !== today.getMonth()) await drawer.getByTestId('calendar-prev').click();
  await drawer.getByTestId(`calendar-day-${key(yesterday)}`).click();
  await expect(drawer).toHaveCount(0);
  await expect(subtitle(page)).toHaveText('昨天');

  // Dragged down by its handle, the drawer closes and the day stays.
  await page.getByTestId('date-button').click();
  // Wait for it to finish sliding in: its foot at the bottom of the screen.
  const foot = async () => {
    const b = await drawer.boundingBox();
    return b && Math.round(b.y + b.height);
  };
  await expect.poll(foot).toBe(page.viewportSize()!.height);
  const sheet = (await drawer.boundingBox())!;
  await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + 10 + i * 40);
  await page.mouse.up();
  await expect(drawer).toHaveCount(0);
  await expect(subtitle(page)).toHaveText('昨天');

  // Escape dismisses it, as back does on a phone; so does a tap on the scrim above it.
  await page.getByTestId('date-button').click();
  await expect(drawer.getByText('选择日期')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await page.getByTestId('date-button').click();
  await page.getByTestId('drawer-scrim').click({ position: { x: 50, y: 50 } });
  await expect(drawer).toHaveCount(0);
  await expect(subtitle(page)).toHaveText('昨天');

  await page.getByTestId('date-button').click();
  await page.getByText('回到今天').click();
  await expect(subtitle(page)).toHaveText('今天');
  await expect(page.getByText('今天的碎片', { exact: true })).toBeVisible();
});

test('a held voice note is saved with its length and plays back', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('mode-button').click();
  const button = page.getByTestId('voice-button');
  await expect(button).toContainText('长按录音，说点什么');
  // The 1600 ms start once the button shows its recording label, so the saved length may read
  // 00:01 or 00:02; the pattern below takes both.
  await holdToRecord(page, 1600);
  await expect(button).toContainText('长按录音，说点什么');

  const voice = page.getByRole('button', { name: '播放' });
  await expect(voice).toHaveCount(1);
  await expect(voice).toContainText(/00:0[12]/);
  await voice.click();
  await expect(page.getByRole('button', { name: '停止播放' })).toBeVisible();
  // The note ends by itself and the bubble returns to its resting look.
  await expect(page.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 10_000 });

  await page.reload();
  await expect(page.getByRole('button', { name: '播放' })).toContainText(/00:0[12]/);
});
