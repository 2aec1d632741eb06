// The local-network input page in the web build: a browser page cannot listen for
// connections, so the page opened from the settings tile says the server runs on the phone
// instead of offering a start. With LAN_SHOTS=<folder> it also saves the page.
import * as path from 'node:path';
import { test, expect, openApp } from './fixtures';
import { tab } from './journalHelpers';

test('the 近场输入 tile opens its page, which points to the phone app', async ({ page }) => {
  await openApp(page);
  await tab(page, '设置');
  await expect(page.getByText('在局域网中从电脑输入碎片')).toBeVisible();
  await page.getByLabel('近场输入', { exact: true }).click();

  await expect(page.getByText('浏览器中无法启动近场输入服务，请在手机上使用')).toBeVisible();
  await expect(page.getByText('启动服务')).toHaveCount(0);
  if (process.env.LAN_SHOTS) await page.screenshot({ path: path.join(process.env.LAN_SHOTS, 'lan-page-web.png') });

  // Back on the settings tab (the title bar's back button), nothing was started.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('在局域网中从电脑输入碎片')).toBeVisible();
});
