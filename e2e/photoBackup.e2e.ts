// Photos kept outside the browser: two photos backed up to a WebDAV server on 127.0.0.1,
// restored in a fresh profile with the same bytes and shown again, then exported as a zip
// with the photos in photos/ and linked from the day's text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { test, expect, freshStart } from './fixtures';
import { tab } from './journalHelpers';
import { configureWebDav, webDavPerTest } from './davHelpers';
import { photoFiles, pickPhotos, testJpeg } from './photoHelpers';

// The encrypted document's 404, which a plain upload removes and a restore looks for first.
test.use({ allowedConsoleErrors: [/status of 404 \(Not Found\)/] });

const dav = webDavPerTest();


test('photos go into the backup, come back byte for byte in a fresh profile, and are exported', async ({ page }) => {
  test.setTimeout(90_000);
  await freshStart(page);
  await pickPhotos(page, [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(1200, 900, 'a') },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(700, 900, 'b') },
  ]);
  // Decoding and encoding two pictures is real work: on a busy machine it takes seconds.
  await expect(page.getByTestId('photo-2')).toBeVisible({ timeout: 20_000 });
  const before = await photoFiles(page);
  expect(Object.keys(before)).toHaveLength(4);

  await configureWebDav(page, dav().url);
  await page.getByText('上传', { exact: true }).click();
  await expect(page.getByText('已上传云端备份')).toBeVisible();
  const uploaded = JSON.parse(fs.readFileSync(path.join(dav().dir, 'orrelin', 'backup.json'), 'utf8'));
  expect(Object.keys(uploaded.photos).sort()).toEqual(Object.keys(before).sort());

  await freshStart(page);
  expect(await photoFiles(page)).toEqual({});
  await configureWebDav(page, dav().url);
  await page.getByText('恢复', { exact: true }).click();
  await page.getByText('恢复', { exact: true }).last().click();
  await expect(page.getByText('已从云端恢复备份')).toBeVisible();
  const after = await photoFiles(page);
  expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
  for (const name of Object.keys(before)) expect(after[name].equals(before[name])).toBe(true);
  await tab(page, '碎片');
  await expect(page.getByTestId('photo-1')).toBeVisible();
  await expect(page.getByTestId('photo-2')).toBeVisible();

  await tab(page, '设置');
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await page.getByLabel('今年', { exact: true }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '开始导出' }).click();
  const entries = unzipSync(fs.readFileSync(await (await downloading).path()));
  const photos = Object.keys(entries).filter((n) => n.startsWith('photos/')).sort();
  expect(photos).toEqual(Object.keys(before).filter((n) => !n.includes('.preview.')).sort().map((n) => `photos/${n}`));
  for (const p of photos) expect(Buffer.from(entries[p]).equals(before[p.slice('photos/'.length)])).toBe(true);
  const month = Object.keys(entries).find((n) => n.endsWith('.md'))!;
  const text = strFromU8(entries[month]);
  for (const p of photos) expect(text).toMatch(new RegExp(`^- (\\d\\d:\\d\\d) !\\[\\1\\]\\(${p.replace(/\./g, '\\.')}\\)$`, 'm'));
});
