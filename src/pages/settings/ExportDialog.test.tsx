/*
 * Drives the Markdown export from the settings card's button to the archive on disk, with a fake
 * platform and a real database helper in a temporary folder. `setup` fills the journal, renders
 * the card and opens the dialog, so each test starts with the range still to be chosen. The sharer
 * records what it is handed, or refuses, and the tests compare that with what the dialog shows.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppError } from '@/core/errors';
import { DatabaseHelper } from '@/database/databaseHelper';
import { FakeFileSharer } from '../../../test/fakeLanPlatform';
import { CloudSection } from '@/pages/settings/CloudSection';
import { DatabaseService } from '@/services/databaseService';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { appRegistrations, renderWithProviders } from '../../../test/render';

let dir: string;
let helper: DatabaseHelper;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
});
// `helper` is assigned in `setup`, so every test has to call it. The database is closed before its
// folder is removed.
afterEach(async () => {
  await helper.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The card over a journal with a fragment last year and one today (2025-03-14). */
async function setup(sharer: FakeFileSharer = new FakeFileSharer()): Promise<FakePlatform> {
  const p = createFakePlatform(dir, { fileSharer: sharer });
  helper = new DatabaseHelper(p.sqlite);
  const db = new DatabaseService(helper, p.clock);
  // The clock is moved before each insert because the fragment's time comes from it. Months count
  // from 0, so 5 is June. The second setting, 2025-03-14 09:00, stays in force as the export's
  // today.
  p.clock.set(new Date(2024, 5, 1, 10));
  await db.fragments.insert('去年六月的碎片', '2024-06-01', 'text');
  p.clock.set(new Date(2025, 2, 14, 9));
  await db.fragments.insert('今天去跑步了', '2025-03-14', 'text');
  renderWithProviders(<CloudSection showSnackBar={() => undefined} />, {
    registrations: appRegistrations(p.platform, [], { databaseHelper: helper }).registrations,
  });
  await screen.findByText('支持坚果云等 WebDAV 服务');
  expect(screen.getByText('把日志和碎片导出为文本文件')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('导出'));
  await screen.findByTestId('export-dialog');
  return p;
}

test('the chosen range is exported, handed over as a zip, and the dialog closes', async () => {
  const p = await setup();
  fireEvent.press(screen.getByLabelText('今年'));
  fireEvent.press(screen.getByLabelText('开始导出'));
  await waitFor(() => expect(p.fileSharer.shared).toHaveLength(1));
  // The dialog closes only after the hand-off, hence the second wait.
  await waitFor(() => expect(screen.queryByTestId('export-dialog')).not.toBeOnTheScreen());
  expect(p.fileSharer.shared).toEqual([
    { path: expect.stringMatching(/Orrelin-导出-20250314\.zip$/), mimeType: 'application/zip', fileName: 'Orrelin-导出-20250314.zip', title: '导出为 Markdown' },
  ]);
  const entries = unzipSync(fs.readFileSync(p.fileSharer.shared[0].path));
  // The fragment of June 2024 lies outside this year, so no `2024-06.md` may appear.
  expect(Object.keys(entries)).toEqual(['2025-03.md']);
  expect(strFromU8(entries['2025-03.md'])).toContain('- 09:00 今天去跑步了');
});

test('a failed hand-off is told in the dialog, which stays open for another try', async () => {
  class RefusingSharer extends FakeFileSharer {
    override async share(): Promise<void> {
      throw new AppError('device.unavailable', '无法打开系统分享：没有可用的应用');
    }
  }
  await setup(new RefusingSharer());
  fireEvent.press(screen.getByLabelText('开始导出'));
  expect(await screen.findByText('导出失败：无法打开系统分享：没有可用的应用')).toBeTruthy();
  expect(screen.getByTestId('export-dialog')).toBeTruthy();
  // Enabled again, so the same range can be retried without reopening.
  expect(screen.getByLabelText('开始导出')).toBeEnabled();
});

test('an empty range says so and hands nothing over', async () => {
  const p = await setup();
  // 2025-02-13 to 2025-03-14 is 30 days counting both ends. The fragment from 2024 remains, so it
  // is the range that is empty and not the journal.
  await helper.executor.run("DELETE FROM fragments WHERE date_key >= '2025-02-13'");
  fireEvent.press(screen.getByLabelText('最近 30 天'));
  fireEvent.press(screen.getByLabelText('开始导出'));
  expect(await screen.findByText('没有可导出的内容')).toBeTruthy();
  expect(p.fileSharer.shared).toEqual([]);
  fireEvent.press(screen.getByText('取消'));
  await waitFor(() => expect(screen.queryByTestId('export-dialog')).not.toBeOnTheScreen());
});
