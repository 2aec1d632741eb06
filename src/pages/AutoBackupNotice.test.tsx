// The home screen's notice after three failed automatic backups: its reason, 去设置, and 知道了
// until the next failure; the settings' status line says the same.
import React from 'react';
import '../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DatabaseHelper } from '@/database/databaseHelper';
import { AutoBackupNotice } from '@/pages/AutoBackupNotice';
import { AutoBackupTiles } from '@/pages/settings/AutoBackupTiles';
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { appRegistrations, renderWithProviders } from '../../test/render';
import { startWebDavServer, type TestWebDavServer } from '../../test/webdavServer';
import { nodeFetch } from '../../test/nodeFetch';

let dir: string;
let p: FakePlatform;
let helper: DatabaseHelper;
let dav: TestWebDavServer;
/**
 * Kept so that afterAll can put it back; the replacement is global and would otherwise outlast
 * these tests.
 */
const presetFetch = global.fetch;
beforeAll(() => {
  global.fetch = nodeFetch as typeof fetch;
});
afterAll(() => {
  global.fetch = presetFetch;
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-notice-'));
  p = createFakePlatform(dir);
  helper = new DatabaseHelper(p.sqlite);
  dav = await startWebDavServer({ username: 'me', password: 'right' });
});
afterEach(async () => {
  // The database and the server are closed before the directory given to the platform is deleted.
  await helper.close();
  await dav.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('three failed tries show the reason with 去设置; 知道了 hides it until the next failure', async () => {
  // The services get the test's own helper, so the row inserted below lands in the database they
  // use.
  const { services, registrations } = appRegistrations(p.platform, [], { databaseHelper: helper });
  const s = await services.whenLater();
  // The server accepts only the password right, so each try ends in a 401.
  await s.syncService.saveConfig({ serverUrl: dav.url, username: 'me', password: 'wrong' });
  await s.autoBackupService.offerOnFirstServer();
  await helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES ('一', 'text', '2025-03-14T10:00:00.000', '2025-03-14')");
  const opened: string[] = [];
  renderWithProviders(
    <>
      <AutoBackupNotice onOpenSettings={() => opened.push('settings')} />
      <AutoBackupTiles configured disabled={false} showSnackBar={() => undefined} />
    </>,
    { registrations },
  );
  // Waits for the first status, so the later text is known to be a change.
  await screen.findByText('上次备份：尚无');

  // Moves the fake clock an hour before each try, so no real waiting is needed. act lets the
  // resulting state updates settle before the next check.
  const fail = async () => {
    p.clock.advance(60 * 60 * 1000);
    await act(async () => void (await s.autoBackupService.runIfDue('task')));
  };
  await fail();
  await fail();
  // Two failures are still below the threshold; the query returns null instead of throwing.
  expect(screen.queryByTestId('auto-backup-notice')).toBeNull();
  await fail();
  await screen.findByText('自动备份未成功：认证失败（401），请检查账号或应用密码');
  expect(screen.getByText('上次备份：尚无；最近一次未成功：认证失败（401），请检查账号或应用密码')).toBeTruthy();
  // Opening the settings does not dismiss the notice: its 知道了 button is still there to press
  // below.
  fireEvent.press(screen.getByText('去设置'));
  expect(opened).toEqual(['settings']);

  fireEvent.press(screen.getByTestId('auto-backup-dismiss'));
  await waitFor(() => expect(screen.queryByTestId('auto-backup-notice')).toBeNull());
  // A single further failure is enough after dismissal; the count of three does not start over.
  await fail();
  await screen.findByTestId('auto-backup-notice');
});
