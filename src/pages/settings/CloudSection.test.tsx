/*
 * Drives the cloud card as a user would, by label and visible text, against a local WebDAV server
 * and a database on a fake platform. Each test starts with a fresh folder, database helper and
 * server, renders the card through `setup`, and usually passes through `configure` and
 * `saveServer` before it uploads or restores. Results are read from three sides: the collected
 * snack bar texts, the rows in the database, and the files or requests on disk and server. Most
 * steps end asynchronously, so a test waits for a visible sign before it goes on.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { provideValue } from '@/core/providerScope';
import { DatabaseHelper } from '@/database/databaseHelper';
import { CloudSection } from '@/pages/settings/CloudSection';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { startWebDavServer, type TestWebDavServer } from '../../../test/webdavServer';
import { startHttpServer } from '../../../test/httpServer';
import { appRegistrations, renderWithProviders } from '../../../test/render';
import { nodeFetch } from '../../../test/nodeFetch';

let dir: string;
let p: FakePlatform;
let helper: DatabaseHelper;
let dav: TestWebDavServer;
/**
 * Taken while the module loads, before `beforeAll` replaces it, so `afterAll` can put the same
 * function back.
 */
const presetFetch = global.fetch;
beforeAll(() => {
  global.fetch = nodeFetch as typeof fetch;
});
afterAll(() => {
  global.fetch = presetFetch;
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-'));
  p = createFakePlatform(dir);
  helper = new DatabaseHelper(p.sqlite);
  dav = await startWebDavServer({ username: 'me', password: 'right' });
});
// The database and the server are closed first, so the folder is removed only when the helper has
// finished with it.
afterEach(async () => {
  await helper.close();
  await dav.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The card and the returned `db` work on the same `helper`, so rows a test inserts are the ones
 * the card backs up and replaces. The `fragments` provider is likewise the very object registered
 * for the card, which lets a test watch it reload.
 */
async function setup() {
  const snacks: string[] = [];
  const db = new DatabaseService(helper, p.clock);
  const fragments = new FragmentProvider(db, new FragmentService(db));
  renderWithProviders(<CloudSection showSnackBar={(t) => snacks.push(t)} />, {
    registrations: appRegistrations(p.platform, [provideValue(FragmentProvider, fragments)], { databaseHelper: helper }).registrations,
  });
  await screen.findByText('支持坚果云等 WebDAV 服务');
  return { snacks, db, fragments };
}

/**
 * Fills in the dialog and leaves it open, so the caller decides whether to test the connection or
 * save. The pattern accepts both labels because the button reads 配置 before a server is saved and
 * 修改 afterwards.
 */
async function configure(server: string, user: string, password: string) {
  fireEvent.press(screen.getByLabelText(/^(配置|修改)$/));
  fireEvent.changeText(await screen.findByLabelText('服务器地址'), server);
  fireEvent.changeText(screen.getByLabelText('账号'), user);
  fireEvent.changeText(screen.getByLabelText('密码 / 应用密码'), password);
}

/**
 * Saves the server typed in the dialog. The first one saved turns the automatic backup on,
 * and its row reads the setting in again: the save has ended once the row shows it on.
 */
async function saveServer(url: string) {
  // The address is then looked up as a whole text, so `url` must be given as the card shows it,
  // without surrounding spaces.
  fireEvent.press(screen.getByText('保存'));
  await screen.findByText(url);
  await waitFor(() => expect(screen.getByLabelText('自动备份').props.on).toBe(true));
}

test('without a configuration the actions say so and send nothing', async () => {
  const { snacks } = await setup();
  fireEvent.press(screen.getByLabelText('上传'));
  fireEvent.press(screen.getByLabelText('恢复'));
  // Checked straight after the two presses with no waiting: one message for each, in order.
  expect(snacks).toEqual(['请先配置 WebDAV 同步信息', '请先配置 WebDAV 同步信息']);
  expect(screen.queryByText('从云端恢复？')).toBeNull();
  expect(dav.requests).toEqual([]);
});

test('the restore question shows which backup and from when, warns when it is older than the newest fragment, and 取消 changes nothing', async () => {
  const { snacks, db } = await setup();
  await configure(dav.url, 'me', 'right');
  await saveServer(dav.url);
  await db.fragments.insert('本机较新的一句', '2025-03-14', 'text');
  // The backup is written into the server's folder by hand instead of uploaded, so that its export
  // time can be chosen.
  fs.mkdirSync(path.join(dav.dir, 'orrelin'), { recursive: true });
  const old = { version: 3, app: 'Orrelin', exported_at: '2020-01-02T03:04:05.000', fragments: [] };
  fs.writeFileSync(path.join(dav.dir, 'orrelin', 'backup.json'), JSON.stringify(old));

  fireEvent.press(screen.getByLabelText('恢复'));
  await screen.findByText('从云端恢复？');
  expect(screen.getByText('恢复会用云端备份覆盖本机碎片、录音、对象数据和过往日志，建议先确认当前数据已上传备份。')).toBeTruthy();
  expect(screen.getByText('备份文件：backup.json（未加密）')).toBeTruthy();
  expect(screen.getByText('备份时间：2020年1月2日 03:04')).toBeTruthy();
  // The local record's time is left open as `.*`; only the backup's time is known from the file
  // above.
  expect(screen.getByText(/^这份备份比本机最新的记录更早（本机最新记录：.*，备份：2020年1月2日 03:04）。$/)).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await waitFor(() => expect(screen.queryByText('从云端恢复？')).toBeNull());
  // Comparing the whole list shows that cancelling added no message to the one from saving.
  expect(snacks).toEqual(['同步配置已保存，已开启自动备份']);
  // The backup holds no fragments, so a restore that ran anyway would have removed this row.
  expect(await db.fragments.getByDate('2025-03-14')).toHaveLength(1);
  // The working folder may be cleared after the question has closed, hence the wait.
  await waitFor(() => expect(fs.existsSync(path.join(p.fileStore.cacheDir, 'restore'))).toBe(false));
});

test('while this device holds a backup key, a plain backup asks first, and 取消 (the default) restores nothing', async () => {
  const { snacks, db } = await setup();
  await configure(dav.url, 'me', 'right');
  await saveServer(dav.url);
  // Turned on directly through the service, without the passphrase dialog, on the same secure
  // store the card is given.
  await new BackupEncryption(p.platform.secureStore, p.platform.random).turnOn('一个足够长的密码');
  await db.fragments.insert('我的记录', '2025-03-14', 'text');
  fs.mkdirSync(path.join(dav.dir, 'orrelin'), { recursive: true });
  // Its empty list makes the outcome easy to read: the local row survives a refusal, and the table
  // is empty after a real restore.
  const forged = { version: 3, app: 'Orrelin', exported_at: '2025-03-20T09:00:00.000', fragments: [] };
  fs.writeFileSync(path.join(dav.dir, 'orrelin', 'backup.json'), JSON.stringify(forged));

  fireEvent.press(screen.getByLabelText('恢复'));
  expect(await screen.findByText('服务器上的备份未加密，可能不是你上传的。仍要恢复吗？')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  // Waits for the first question to go before looking for the second, since a check made too early
  // would pass without proving anything.
  await waitFor(() => expect(screen.queryByText('服务器上的备份未加密，可能不是你上传的。仍要恢复吗？')).toBeNull());
  expect(screen.queryByText('从云端恢复？')).toBeNull();

  // A yes to both questions restores it.
  fireEvent.press(screen.getByLabelText('恢复'));
  // A string matches the whole text, so this finds the button and not the question that contains
  // the same words.
  fireEvent.press(await screen.findByText('仍要恢复'));
  // The second question must be open before the next press; until then the last 恢复 on the screen
  // is the card's own button.
  await screen.findByText('备份文件：backup.json（未加密）');
  fireEvent.press(questionRestoreButton());
  await waitFor(() => expect(snacks).toContain('已从云端恢复备份'));
  expect(await helper.executor.all('SELECT * FROM fragments')).toEqual([]);
});

test('the dialog tests the typed values, in red then green, and saves the address trimmed; the password stays hidden', async () => {
  const { snacks } = await setup();
  // The spaces around the address and the account are deliberate: the saved file is expected to
  // hold both without them.
  await configure(`  ${dav.url}  `, ' me ', 'wrong');
  expect(screen.getByLabelText('密码 / 应用密码').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('测试连接'));
  expect(await screen.findByText('认证失败（401），请检查账号或应用密码')).toBeTruthy();
  expect(screen.getByTestId('icon-error')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('密码 / 应用密码'), 'right');
  fireEvent.press(screen.getByLabelText('测试连接'));
  expect(await screen.findByText('连接成功，认证通过')).toBeTruthy();
  // The second result must replace the first, not appear beside it.
  expect(screen.queryByText('认证失败（401），请检查账号或应用密码')).toBeNull();
  expect(screen.queryByText('right')).toBeNull();
  fireEvent.press(screen.getByText('保存'));
  await screen.findByText(dav.url);
  expect(screen.getByLabelText('修改')).toBeTruthy();
  // The first server saved turns the automatic backup on.
  expect(snacks).toEqual(['同步配置已保存，已开启自动备份']);
  await waitFor(() => expect(screen.getByLabelText('自动备份').props.on).toBe(true));
  const file = JSON.parse(fs.readFileSync(path.join(p.fileStore.documentsDir, 'sync_config.json'), 'utf8'));
  // An exact comparison, so a password written into this file would fail the test.
  expect(file).toEqual({ server_url: dav.url, username: 'me' });
});

test('upload, then a restore brings a deleted fragment back into the open day at once', async () => {
  const { snacks, db, fragments } = await setup();
  await configure(dav.url, 'me', 'right');
  await saveServer(dav.url);
  const id = await db.fragments.insert('留下的一句', '2025-03-14', 'text');
  // Opens the day in the provider first; the last step then shows that the restore refreshes a day
  // already loaded.
  await act(() => fragments.loadFragmentsByDate('2025-03-14'));

  fireEvent.press(screen.getByLabelText('上传'));
  await waitFor(() => expect(snacks).toContain('已上传云端备份'));
  await act(() => fragments.deleteFragment(id));
  // Proves the list is empty before the restore, so the sentence found later can only have come
  // back from the backup.
  expect(fragments.fragments).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('恢复'));
  await screen.findByText('从云端恢复？');
  fireEvent.press(questionRestoreButton());
  await waitFor(() => expect(snacks).toContain('已从云端恢复备份'));
  // Waited for separately, because the message and the reloaded list need not arrive together.
  await waitFor(() => expect(fragments.fragments.map((f) => f.content)).toEqual(['留下的一句']));
});

test('a restore whose recording cannot be moved yet says so, not that it failed', async () => {
  const { snacks, db } = await setup();
  await configure(dav.url, 'me', 'right');
  await saveServer(dav.url);
  const recording = path.join(p.fileStore.documentsDir, 'recordings', 'rec.m4a');
  fs.mkdirSync(path.dirname(recording), { recursive: true });
  fs.writeFileSync(recording, 'AAC');
  // A voice fragment's content is the path of its recording, so this row ties the file above to
  // the backup.
  await db.fragments.insert(recording, '2025-03-14', 'voice', { durationSeconds: 1 });
  fireEvent.press(screen.getByLabelText('上传'));
  await waitFor(() => expect(snacks).toContain('已上传云端备份'));

  // Set only after the upload has finished, so the failing moves concern the restore alone. The
  // spy sits on this test's own platform object, which `beforeEach` replaces for the next test.
  const move = jest.spyOn(p.fileStore, 'move').mockRejectedValue(new Error('EBUSY'));
  fireEvent.press(screen.getByLabelText('恢复'));
  await screen.findByText('从云端恢复？');
  fireEvent.press(questionRestoreButton());
  await waitFor(() => expect(snacks).toContain('已从云端恢复备份，另有 1 个录音文件暂未放入录音文件夹，下次启动时会继续'));
  move.mockRestore();
});

test('while an upload runs every button is off and the restore button spins; a failure says why and frees them', async () => {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver here; the empty
  // function above only gives it a first value.
  const held = new Promise<void>((r) => (release = r));
  // Every request hangs until `release` is called, which keeps the upload running for as long as
  // the checks need. `saveServer` completes meanwhile, so saving does not wait for a reply.
  const server = await startHttpServer(async () => {
    await held;
    return { status: 409 };
  });
  try {
    const { snacks } = await setup();
    await configure(server.baseUrl, 'me', 'pw');
    await saveServer(server.baseUrl);
    fireEvent.press(screen.getByLabelText('上传'));
    expect(await screen.findByTestId('cloud-syncing')).toBeTruthy();
    for (const label of ['修改', '上传', '恢复']) expect(screen.getByLabelText(label)).toBeDisabled();
    // Lets the held requests answer 409 inside `act`, so the renders that follow are applied
    // before the next check.
    await act(async () => release());
    await waitFor(() => expect(snacks).toContain('同步失败：路径冲突（409），父目录可能不存在'));
    expect(screen.queryByTestId('cloud-syncing')).toBeNull();
    for (const label of ['修改', '上传', '恢复']) expect(screen.getByLabelText(label)).toBeEnabled();
  } finally {
    // `afterEach` closes only `dav`, so this extra server is closed here even when an expectation
    // fails.
    await server.close();
  }
});

/** The "恢复" of the question dialog (the card's button has the same text). */
function questionRestoreButton() {
  // Matches come in tree order and the dialog's button follows the card's, so the last is the
  // dialog's. Call it only while the question is open; otherwise it returns the card's button.
  const buttons = screen.getAllByText('恢复');
  return buttons[buttons.length - 1];
}
