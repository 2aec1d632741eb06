// Backup and restore in the browser against a WebDAV server on 127.0.0.1 (another origin,
// so every request goes through CORS): configure and test in the dialog, upload, delete a
// fragment, restore, and the fragment is back on screen without reopening anything.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, expect, freshStart } from './fixtures';
import { longPress } from './gestures';
import { tab } from './journalHelpers';
import { webDavPerTest } from './davHelpers';

// The wrong password's answer, which the browser reports on its own, and the 404s of the
// encrypted document, which a plain upload removes and a restore looks for first.
test.use({ allowedConsoleErrors: [/status of (401 \(Unauthorized\)|404 \(Not Found\))/] });

const dav = webDavPerTest();

test('configure WebDAV, upload, delete a fragment, restore it', async ({ page }) => {
  await freshStart(page);
  const input = page.getByTestId('chat-input');
  await input.fill('备份里的一句');
  await input.press('Enter');
  await expect(page.getByText('备份里的一句', { exact: true })).toBeVisible();

  await tab(page, '设置');
  await expect(page.getByText('支持坚果云等 WebDAV 服务')).toBeVisible();
  await page.getByText('配置', { exact: true }).last().click();
  await page.getByLabel('服务器地址').fill(`  ${dav().url}  `);
  await page.getByLabel('账号').fill('e2e');
  const password = page.getByLabel('密码 / 应用密码');
  await password.fill('wrong');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByText('测试连接', { exact: true }).click();
  await expect(page.getByText('认证失败（401），请检查账号或应用密码')).toBeVisible();
  await password.fill('app-password');
  await page.getByText('测试连接', { exact: true }).click();
  await expect(page.getByText('连接成功，认证通过')).toBeVisible();
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('同步配置已保存')).toBeVisible();
  await expect(page.getByText(dav().url, { exact: true })).toBeVisible();
  await expect(page.getByText('修改', { exact: true })).toBeVisible();

  await page.getByText('上传', { exact: true }).click();
  await expect(page.getByText('已上传云端备份')).toBeVisible();
  const uploaded = JSON.parse(fs.readFileSync(path.join(dav().dir, 'orrelin', 'backup.json'), 'utf8'));
  expect(uploaded.fragments.map((f: { content: string }) => f.content)).toEqual(['备份里的一句']);
  expect(JSON.stringify(uploaded)).not.toContain('app-password');

  await tab(page, '碎片');
  await longPress(page, '备份里的一句');
  await page.getByText('删除', { exact: true }).click();
  await page.getByTestId('confirm-delete').click();
  await expect(page.getByText('备份里的一句', { exact: true })).toHaveCount(0);

  await tab(page, '设置');
  await page.getByText('恢复', { exact: true }).click();
  await expect(page.getByText('从云端恢复？')).toBeVisible();
  await expect(page.getByText('备份文件：backup.json（未加密）')).toBeVisible();
  // The fragment was deleted after the upload: the backup is not older than what is left here.
  await expect(page.getByText(/这份备份比本机最新的记录更早/)).toHaveCount(0);
  await page.getByText('恢复', { exact: true }).last().click();
  await expect(page.getByText('已从云端恢复备份')).toBeVisible();

  await tab(page, '碎片');
  await expect(page.getByText('备份里的一句', { exact: true })).toBeVisible();
});
