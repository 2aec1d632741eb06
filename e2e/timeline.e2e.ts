// A busy day in the timeline, as in a chat: it opens at its newest fragment, a new one comes
// into view, and while the user reads further up a "新碎片 ↓" chip announces it instead.
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';

/** Sends `n` numbered fragments through the input bar, without waiting for each bubble. */
async function sendMany(page: Page, from: number, n: number) {
  const input = page.getByTestId('chat-input');
  for (let i = from; i < from + n; i++) {
    await input.fill(`第${i}条碎片`);
    await input.press('Enter');
    await expect(input).toHaveValue('');
  }
}

const bubble = (page: Page, i: number) => page.getByText(`第${i}条碎片`, { exact: true });

test('a day of 80, then 200 fragments opens at its newest; a new one shows, or a chip while reading above', async ({ page }) => {
  test.setTimeout(180_000);
  await freshStart(page);
  await sendMany(page, 1, 80);
  await expect(bubble(page, 80)).toBeInViewport();

  for (const last of [80, 200]) {
    if (last === 200) {
      await sendMany(page, 81, 120);
      // Stored once shown: a reload while the last one is still being written would lose it.
      await expect(bubble(page, 200)).toBeInViewport();
    }
    await page.reload();
    await expect(bubble(page, last)).toBeInViewport();
    await expect(bubble(page, 1)).not.toBeInViewport();
    await sendMany(page, last + 1000, 1);
    await expect(bubble(page, last + 1000)).toBeInViewport();
  }

  // Scrolled up to read: a new fragment does not pull the list down, a chip says it is there.
  const list = page.getByTestId('timeline-list');
  await list.hover();
  await page.mouse.wheel(0, -4000);
  await expect(bubble(page, 1200)).not.toBeInViewport();
  // The wheel's scroll glides: the reading position is where it comes to rest.
  let last = -1;
  await expect
    .poll(async () => {
      const top = await list.evaluate((el) => {
        let e: Element | null = el;
        while (e && e.scrollHeight <= e.clientHeight) e = e.firstElementChild;
        return e ? e.scrollTop : 0;
      });
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
  await sendMany(page, 5000, 1);
  const chip = page.getByTestId('new-fragments-chip');
  await expect(chip).toHaveText('新碎片 ↓');
  await expect(bubble(page, 5000)).not.toBeInViewport();
  await chip.click();
  await expect(bubble(page, 5000)).toBeInViewport();
  await expect(chip).toHaveCount(0);
});
