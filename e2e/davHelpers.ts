// What the backup tests share: a WebDAV server on 127.0.0.1 for each test (another origin, so
// every request goes through CORS), and the steps a user takes to set it up in 云储存.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { tab } from './journalHelpers';
import { startWebDavServer, type TestWebDavServer } from '../test/webdavServer';

export const DAV_ACCOUNT = 'e2e';
export const DAV_PASSWORD = 'app-password';

/** Starts a server before each test of the file and closes it after; call it at the top level. */
export function webDavPerTest(): () => TestWebDavServer {
  let dav: TestWebDavServer | null = null;
  test.beforeEach(async () => {
    dav = await startWebDavServer({ username: DAV_ACCOUNT, password: DAV_PASSWORD });
  });
  test.afterEach(async () => {
    await dav?.close();
    dav = null;
  });
  return () => {
    if (!dav) throw new Error('the WebDAV server runs only inside a test');
    return dav;
  };
}

/** Fills in and saves the WebDAV dialog of 设置 → 云储存, and waits for `saved`. */
export async function configureWebDav(page: Page, url: string, saved = '同步配置已保存'): Promise<void> {
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).last().click();
  await page.getByLabel('服务器地址').fill(url);
  await page.getByLabel('账号').fill(DAV_ACCOUNT);
  await page.getByLabel('密码 / 应用密码').fill(DAV_PASSWORD);
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText(saved)).toBeVisible();
}
