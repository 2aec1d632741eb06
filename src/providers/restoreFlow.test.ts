// The restore flow over a real SyncService and WebDAV server: one download however many
// passphrases are tried, nothing replaced before the last yes, and a cancel leaves no download.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { RestoreFlow } from '@/providers/restoreFlow';
import { DatabaseService } from '@/services/databaseService';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { startWebDavServer, type TestWebDavServer } from '../../test/webdavServer';
import { createDevice, type Device } from '../../test/backupDevice';
import { whenShown } from '../../test/gate';

/**
 * Device a encrypts with this text and device b must submit the same text, so any other passphrase
 * counts as wrong.
 */
const PASSPHRASE = '只有我知道的备份密码';

let dav: TestWebDavServer;
/**
 * a is the device that uploads, b the one that restores; b starts without fragments and without a
 * key.
 */
let a: Device;
let b: Device;
let url: string;
beforeAll(async () => {
  dav = await startWebDavServer({ username: 'user', password: 'secret' });
});
afterAll(() => dav.close());
beforeEach(async () => {
  a = await createDevice();
  b = await createDevice();
  // Each test gets its own folder on the one shared server, so a backup uploaded by one test is
  // never found by the next; the last test depends on its folder being empty.
  url = dav.url + path.basename(dav.makeDir(`flow-${Date.now()}-${Math.random().toString(36).slice(2)}`)) + '/';
  // The row's date_key is the day flowOn loads into its list, so a restored row has to appear
  // there.
  await a.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES ('从 A 来的一句', 'text', '2025-03-14T10:00:00.000', '2025-03-14')");
});
afterEach(async () => {
  await a.cleanup();
  await b.cleanup();
});

/**
 * Every call builds a new instance over the same secure store: a key turned on through one is seen
 * by the sync service's own and by later checks.
 */
const keysOf = (d: Device) => new BackupEncryption(d.platform.secureStore, d.platform.random);
const encryptionOf = (d: Device) => ({ settings: keysOf(d), aes: createNodeAesGcm(), random: d.platform.random });
const contents = async (d: Device) => (await d.helper.executor.all<{ content: string }>('SELECT content FROM fragments')).map((r) => r.content);
const restoreDir = (d: Device) => path.join(d.fileStore.cacheDir, 'restore');

async function upload(encrypted: boolean) {
  // The key has to be on before the upload runs; without one the backup goes up as plain
  // backup.json.
  if (encrypted) await keysOf(a).turnOn(PASSPHRASE);
  await (await a.sync(url, { encryption: encryptionOf(a) })).uploadBackup();
}

async function flowOn(d: Device) {
  const flow = new RestoreFlow(await d.sync(url, { encryption: encryptionOf(d) }));
  // The day's fragment list, as the fragments tab holds it while the restore runs.
  const list = new FragmentProvider(new DatabaseService(d.helper, d.platform.clock));
  // Loaded while b is still empty, so an entry that shows up later can only have come with the
  // restore.
  await list.loadFragmentsByDate('2025-03-14');
  return { flow, list };
}

test('a plain backup: the confirmation shows it, and the yes restores it', async () => {
  await upload(false);
  const { flow, list } = await flowOn(b);
  // Not awaited on purpose: start() sets 'preparing' before its first await, so the step can be
  // checked while the download still runs.
  const started = flow.start();
  expect([flow.step, flow.busy]).toEqual(['preparing', true]);
  expect(await started).toBeNull();
  expect([flow.step, flow.busy]).toEqual(['confirm', false]);
  expect(flow.question!.lines[1]).toBe('备份文件：backup.json（未加密）');
  expect(await contents(b)).toEqual([]);

  expect(await flow.confirm()).toEqual({ kind: 'restored', recordingsPending: 0 });
  expect([flow.step, flow.busy, flow.question]).toEqual(['idle', false, null]);
  expect(await contents(b)).toEqual(['从 A 来的一句']);
  // Nobody reloads the list by hand: the restore's commit announced every day.
  await whenShown(list, () => list.fragments.length === 1);
  expect(list.fragments.map((f) => f.content)).toEqual(['从 A 来的一句']);
  // The flow only forgets its reference after a success; the download folder itself is removed by
  // the sync service.
  expect(fs.existsSync(restoreDir(b))).toBe(false);
});

test('an encrypted backup asks for the passphrase and tries each one on the one download', async () => {
  await upload(true);
  const { flow } = await flowOn(b);
  await flow.start();
  expect(flow.summary?.encrypted).toBe(true);
  // b holds no key, so restorePrepared fails with backup.passphraseNeeded; the flow turns that
  // into the passphrase step and answers null instead of an ending.
  expect(await flow.confirm()).toBeNull();
  expect(flow.step).toBe('passphrase');

  // A wrong passphrase keeps both the step and the prepared download, which is what makes the
  // second try below possible.
  expect(await flow.submitPassphrase('并不是这个密码')).toBeNull();
  expect(flow.step).toBe('passphrase');
  expect(flow.passphraseProblem).toMatchObject({ code: 'backup.wrongPassphrase', message: '密码错误，无法解密备份' });
  expect(await contents(b)).toEqual([]);

  const progress: number[] = [];
  expect(await flow.submitPassphrase(PASSPHRASE, (f) => progress.push(f))).toEqual({ kind: 'restored', recordingsPending: 0 });
  expect([flow.step, flow.passphraseProblem]).toEqual(['idle', null]);
  expect(progress.length).toBeGreaterThan(0);
  expect(await contents(b)).toEqual(['从 A 来的一句']);
  // Nothing here turned encryption on at b: opening the backup with its passphrase leaves b
  // holding a key.
  expect(await keysOf(b).isOn()).toBe(true);
  // The download was used three times (the confirmation, the wrong passphrase, the right one), yet
  // the server saw one GET for it.
  expect(dav.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/backup.enc'))).toHaveLength(1);
});

// The second column says whether the backup is encrypted. The passphrase row needs true, because a
// plain backup would be restored by confirm() and leave nothing to cancel.
test.each([
  ['at the confirmation', false, (flow: RestoreFlow) => flow.start().then(() => flow.cancel())],
  ['at the passphrase', true, (flow: RestoreFlow) => flow.start().then(() => flow.confirm()).then(() => flow.cancel())],
  [
    'while downloading',
    false,
    async (flow: RestoreFlow) => {
      // cancel() finds the flow busy, so it only marks the download to be dropped and the step
      // stays 'preparing'. Once prepareRestore has finished, start() goes idle and discards the
      // download before it answers, so awaiting it is enough for the checks below.
      const started = flow.start();
      void flow.cancel();
      expect(flow.step).toBe('preparing');
      await started;
    },
  ],
])('a cancel %s drops the download and restores nothing', async (_, encrypted, cancel) => {
  await upload(encrypted);
  const { flow } = await flowOn(b);
  await cancel(flow);
  // A cancel is not an ending: the flow is idle again with nothing to report.
  expect([flow.step, flow.busy, flow.ending]).toEqual(['idle', false, null]);
  expect(fs.existsSync(restoreDir(b))).toBe(false);
  expect(await contents(b)).toEqual([]);
  // A late yes finds the step idle and is refused with null, so it cannot bring back the dropped
  // download.
  expect(await flow.confirm()).toBeNull();
});

test('a plain backup while this device holds a key restores only after its own yes', async () => {
  await upload(false);
  await keysOf(b).turnOn(PASSPHRASE);
  const { flow } = await flowOn(b);
  await flow.start();
  // The question's lines exist in the confirm step only, so they are null while the user is asked
  // about the plain backup.
  expect([flow.step, flow.question]).toEqual(['unencrypted', null]);
  // The confirmation's yes does not count for the question before it.
  expect(await flow.confirm()).toBeNull();
  await flow.cancel();
  expect(await contents(b)).toEqual([]);

  // The cancel left the flow idle, so start() is accepted again and prepares a new download.
  await flow.start();
  flow.acceptUnencrypted();
  expect(flow.step).toBe('confirm');
  expect(await flow.confirm()).toEqual({ kind: 'restored', recordingsPending: 0 });
  expect(await contents(b)).toEqual(['从 A 来的一句']);
});

test('a server without a backup ends the flow with the failure code', async () => {
  // Nothing was uploaded in this test, so looking up the backup fails. start() does not throw: it
  // answers the failure and keeps the same ending for the card.
  const { flow } = await flowOn(b);
  const ending = await flow.start();
  expect(ending).toMatchObject({ kind: 'failed', code: 'webdav.status' });
  expect([flow.step, flow.ending]).toEqual(['idle', ending]);
  expect(fs.existsSync(restoreDir(b))).toBe(false);
});
