// The Markdown export in the browser: a fragment typed today, exported from the settings
// page, arrives as a download: a zip holding this month's document with the fragment.
import * as fs from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { test, expect, freshStart } from './fixtures';
import { tab } from './journalHelpers';

test('a fragment typed today is exported and downloaded in this month’s document of a zip', async ({ page }) => {
  await freshStart(page);
  const input = page.getByTestId('chat-input');
  // The # inside the text must reach the document as typed; the last check matches it literally.
  await input.fill('导出里的一句 #不是标题');
  await input.press('Enter');
  await expect(page.getByText('导出里的一句 #不是标题', { exact: true })).toBeVisible();

  await tab(page, '设置');
  await expect(page.getByText('把日志和碎片导出为文本文件')).toBeVisible();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await expect(page.getByTestId('export-dialog')).toBeVisible();
  await page.getByLabel('今年', { exact: true }).click();
  // Starts listening before the click, as a download that began sooner would be missed. It is
  // awaited only after the click, or the test would hang.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '开始导出' }).click();
  const download = await downloading;
  await expect(page.getByTestId('export-dialog')).toHaveCount(0);

  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(download.suggestedFilename()).toBe(`Orrelin-导出-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.zip`);
  // path() waits until the download has finished, so the zip is read whole.
  const entries = unzipSync(fs.readFileSync(await download.path()));
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}.md`;
  // Storage was wiped first, so the year's range holds one fragment and the zip exactly one month.
  expect(Object.keys(entries)).toEqual([month]);
  const text = strFromU8(entries[month]);
  // The heading's month has no leading zero, unlike the file name: 2025年3月 inside 2025-03.md.
  expect(text).toContain(`# ${now.getFullYear()}年${now.getMonth() + 1}月`);
  expect(text).toMatch(/^- \d\d:\d\d 导出里的一句 #不是标题$/m);
});
