// Presses the browser tests make with the mouse, as a finger would.
import { expect, type Page } from '@playwright/test';

/** Holds the text's middle long enough to count as a long press. */
export async function longPress(page: Page, text: string): Promise<void> {
  const box = (await page.getByText(text, { exact: true }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Holds the voice button (the bar in voice mode) while recording for `ms`, then lets go. */
export async function holdToRecord(page: Page, ms: number): Promise<void> {
  const button = page.getByTestId('voice-button');
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(button).toContainText('松开发送 · 上滑取消');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
