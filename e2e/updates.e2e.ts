// The web build has no package to install: the settings tile says the site that serves it
// updates it, offers no check, and no update dialog appears at start.
import { test, expect, openApp } from './fixtures';
import { tab } from './journalHelpers';

test('the 检查更新 tile says the web build is updated by its site and offers no download', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await openApp(page);
  await tab(page, '设置');
  await expect(page.getByText('检查更新', { exact: true })).toBeVisible();
  await expect(page.getByText('网页版由提供它的网站更新，无需下载安装', { exact: true })).toBeVisible();
  await expect(page.getByText('检查', { exact: true })).toHaveCount(0);
  await expect(page.getByText('发现新版本')).toHaveCount(0);
  expect(requests.filter((u) => u.includes('version.json') || u.endsWith('.apk'))).toEqual([]);
});
