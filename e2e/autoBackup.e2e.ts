// The automatic backup in the browser: the first server saved turns it on, fragments are
// added, the page is hidden, and the incremental layout is on the WebDAV server (another
// origin, so through CORS), with the status line saying so when the page is back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';
import { tab } from './journalHelpers';
import { configureWebDav, webDavPerTest } from './davHelpers';

// The listing of a folder not there yet (the first run's), which the browser reports on its own.
test.use({ allowedConsoleErrors: [/status of 404 \(Not Found\)/] });

const dav = webDavPerTest();

/** What the browser does when the user switches to another tab or app, and back. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('turned on with the server, a hidden page backs up what changed', async ({ page }) => {
  await freshStart(page);
  await configureWebDav(page, dav().url, '同步配置已保存，已开启自动备份');
  await expect(page.getByRole('switch', { name: '自动备份', exact: true })).toBeChecked();
  await expect(page.getByRole('switch', { name: '仅在 Wi-Fi 下自动备份' })).toBeChecked();
  await expect(page.getByText('上次备份：尚无')).toBeVisible();

  await tab(page, '碎片');
  const input = page.getByTestId('chat-input');
  for (const text of ['自动备份的第一句', '自动备份的第二句']) {
    await input.fill(text);
    await input.press('Enter');
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }

  await setPageHidden(page, true);
  const journal = path.join(dav().dir, 'orrelin', 'auto', 'journal.json');
  await expect.poll(() => fs.existsSync(journal), { timeout: 15_000 }).toBe(true);
  const doc = JSON.parse(fs.readFileSync(journal, 'utf8')) as { files: unknown[]; segments: { name: string }[] };
  expect(doc.files).toEqual([]);
  // The rows are in the month's segment beside the recordings.
  expect(doc.segments).toHaveLength(1);
  const segment = fs.readFileSync(path.join(dav().dir, 'orrelin', 'auto', 'files', doc.segments[0].name), 'utf8');
  const rows = JSON.parse(segment) as { fragments: { content: string }[] };
  expect(rows.fragments.map((f) => f.content).sort()).toEqual(['自动备份的第一句', '自动备份的第二句']);
  for (const text of [JSON.stringify(doc), segment]) expect(text).not.toContain('app-password');
  // The single document of 上传备份 is not written by it.
  expect(fs.existsSync(path.join(dav().dir, 'orrelin', 'backup.json'))).toBe(false);

  await setPageHidden(page, false);
  await tab(page, '设置');
  await expect(page.getByText(/上次备份：\d{4}-\d\d-\d\d \d\d:\d\d（自动）/)).toBeVisible();
});
