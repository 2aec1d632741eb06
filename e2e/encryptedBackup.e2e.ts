// End-to-end encrypted backup in the browser: switch it on with a passphrase, upload (the
// server gets nothing readable), wipe the site's data as a new device would have none, and
// restore with the passphrase: a wrong one first, then the right one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, expect, freshStart } from './fixtures';
import { tab } from './journalHelpers';
import { configureWebDav, webDavPerTest } from './davHelpers';

// The browser reports each 404 on its own: the encrypted and the plain document are each
// looked for or removed where the other may lie.
test.use({ allowedConsoleErrors: [/status of 404 \(Not Found\)/] });

const dav = webDavPerTest();


test('turn encryption on, upload, wipe the site data, restore with the passphrase', async ({ page }) => {
  await freshStart(page);
  const input = page.getByTestId('chat-input');
  await input.fill('只给自己看的一句');
  await input.press('Enter');
  await expect(page.getByText('只给自己看的一句', { exact: true })).toBeVisible();
  await configureWebDav(page, dav().url);

  await page.getByRole('switch', { name: '端到端加密' }).click();
  const dialog = page.getByTestId('backup-passphrase-dialog');
  await expect(dialog.getByText('忘记密码将无法找回，加密的备份也将无法读取。')).toBeVisible();
  await dialog.getByLabel('备份密码', { exact: true }).fill('短密码');
  await dialog.getByLabel('再次输入密码').fill('短密码');
  await dialog.getByText('开启', { exact: true }).click();
  await expect(dialog.getByText('密码至少需要 8 个字符')).toBeVisible();
  await dialog.getByLabel('备份密码', { exact: true }).fill('一句足够长的备份密码');
  await dialog.getByLabel('再次输入密码').fill('一句足够长的备份密码');
  await dialog.getByText('开启', { exact: true }).click();
  await expect(page.getByText('已开启端到端加密，之后的备份将加密上传')).toBeVisible();
  await expect(page.getByText('备份上传前已用你的密码加密，服务器无法读取')).toBeVisible();

  await page.getByText('上传', { exact: true }).click();
  await expect(page.getByText('已上传云端备份')).toBeVisible();
  const folder = path.join(dav().dir, 'orrelin');
  expect(fs.readdirSync(folder)).toEqual(['backup.enc']);
  expect(fs.readFileSync(path.join(folder, 'backup.enc')).includes(Buffer.from('只给自己看的一句'))).toBe(false);

  // A new device: nothing of the site's data is left, the key included.
  await freshStart(page);
  await expect(page.getByText('只给自己看的一句', { exact: true })).toHaveCount(0);
  await configureWebDav(page, dav().url);
  await expect(page.getByText('上传前用只有你知道的密码加密备份')).toBeVisible();
  await page.getByText('恢复', { exact: true }).click();
  await expect(page.getByText('从云端恢复？')).toBeVisible();
  await expect(page.getByText('备份文件：backup.enc（加密）')).toBeVisible();
  await expect(page.getByText(/^备份时间：\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}（服务器记录的上传时间）$/)).toBeVisible();
  await page.getByText('恢复', { exact: true }).last().click();
  const ask = page.getByTestId('backup-passphrase-dialog');
  await expect(ask.getByText('输入备份密码')).toBeVisible();
  await ask.getByLabel('备份密码', { exact: true }).fill('并不是这个密码');
  await ask.getByText('恢复', { exact: true }).click();
  await expect(ask.getByText('密码错误，无法解密备份')).toBeVisible();
  await ask.getByLabel('备份密码', { exact: true }).fill('一句足够长的备份密码');
  await ask.getByText('恢复', { exact: true }).click();
  await expect(page.getByText('已从云端恢复备份')).toBeVisible();
  // The restoring device keeps uploading encrypted.
  await expect(page.getByText('备份上传前已用你的密码加密，服务器无法读取')).toBeVisible();

  await tab(page, '碎片');
  await expect(page.getByText('只给自己看的一句', { exact: true })).toBeVisible();
});
