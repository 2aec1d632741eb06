// A WebDAV host that cannot read the encrypted backup but controls the folder: it may put a
// plain document of its own there, raise the key derivation's cost, leave an old file
// beside a newer one, or replay an old backup. Against both servers users run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { type SyncService } from '@/services/syncService';
import { restoreQuestionLines } from '@/services/backup/restoreChoice';
import { startWebDavServer } from '../../../test/webdavServer';
import { describeWithApache, startApacheDav } from '../../../test/apacheDav';
import { createDevice, type Device } from '../../../test/backupDevice';

/**
 * What the tests need from a running server. Both starters below are wrapped into this shape, so a
 * test body does not know which server it talks to.
 */
interface Dav {
  url: string;
  /**
   * Returns the folder's path on the local disk. The tests take its base name for the address and
   * change files under it through fs, without a request.
   */
  makeDir(relative: string): string;
  /** Method and path of each request so far. */
  log(): { method: string; path: string }[];
  close(): Promise<void>;
}

/**
 * Each row holds a title, a starter and the describe function that registers the suite for that
 * server; describe.each spreads the three into the callback's parameters.
 */
const servers: [string, () => Promise<Dav>, (name: string, fn: () => void) => void][] = [
  [
    'webdav-server',
    async () => {
      const dav = await startWebDavServer({ username: 'user', password: 'secret' });
      // The request list is read when log() is called, so a caller sees the requests made up to
      // then. Here it is a property, for the other server a method.
      return { url: dav.url, makeDir: (r) => dav.makeDir(r), log: () => dav.requests, close: () => dav.close() };
    },
    describe,
  ],
  [
    'Apache httpd mod_dav',
    async () => {
      const dav = await startApacheDav({ username: 'user', password: 'secret' });
      return { url: dav.url, makeDir: (r) => dav.makeDir(r), log: () => dav.requests(), close: () => dav.close() };
    },
    describeWithApache,
  ],
];

const PASSPHRASE = '只有我知道的备份密码';
/**
 * Builds a new settings object per call. The key lives in the device's secure store, so one turned
 * on through an earlier call is found by a later one.
 */
const encryptionOf = (d: Device) => ({ settings: new BackupEncryption(d.platform.secureStore, d.platform.random), aes: createNodeAesGcm(), random: d.platform.random });

/**
 * A well-formed document with one text fragment. It restores once the user agrees, so where it is
 * refused the reason is that it is plain, not that it is malformed.
 */
function forgedDocument(text: string, exportedAt = '2025-03-20T09:00:00.000') {
  return JSON.stringify({
    version: 3,
    app: 'Orrelin',
    exported_at: exportedAt,
    fragments: [{ id: 1, content: text, type: 'text', duration_seconds: null, created_at: '2025-03-20T08:00:00.000', date_key: '2025-03-20', updated_at: null, transcript: null, transcript_status: 'none', ai_processed_at: null }],
    recordings: {},
  });
}

/** Sets a server file's modification time, as an upload at that moment would. */
function touch(file: string, at: string) {
  // Callers pass times ending in Z; without it the string would be read in the machine's own zone
  // and the order of the files' times could shift.
  const t = new Date(at);
  fs.utimesSync(file, t, t);
}

describe.each(servers)('a hostile host, against %s', (_name, start, describeIt) => {
  describeIt('restore', () => {
    let dav: Dav;
    let owner: Device;
    let folder: string;
    let url: string;
    beforeAll(async () => {
      dav = await start();
    });
    afterAll(() => dav.close());
    // The owner's single fragment is dated 14 March 2025, 10:00. The test of older backups
    // compares against exactly this time.
    beforeEach(async () => {
      owner = await createDevice();
      await owner.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES ('我的真实记录', 'text', '2025-03-14T10:00:00.000', '2025-03-14')");
      // Time and a random suffix keep the tests apart on the one shared server; the request count
      // in the last test also relies on the name being unique.
      folder = dav.makeDir(`host-${Date.now()}-${Math.random().toString(36).slice(2)}`);
      url = dav.url + path.basename(folder) + '/';
    });
    afterEach(() => owner.cleanup());

    // Encryption has to be turned on before the upload, so that the folder ends up with
    // backup.enc. The returned service belongs to the device that holds the key.
    const ownerUploadsEncrypted = async (): Promise<SyncService> => {
      await encryptionOf(owner).settings.turnOn(PASSPHRASE);
      const s = await owner.sync(url, { encryption: encryptionOf(owner) });
      await s.uploadBackup();
      return s;
    };
    const remote = (name: string) => path.join(folder, 'orrelin', name);

    it('never lets a plain document replace the journal of a device holding a key without a yes, and says so', async () => {
      const s = await ownerUploadsEncrypted();
      // With the encrypted file gone the plain one is the sole candidate, so file times play no
      // part in this case.
      fs.rmSync(remote('backup.enc'));
      fs.writeFileSync(remote('backup.json'), forgedDocument('伪造的碎片'));
      await owner.helper.close();
      const before = owner.snapshot();

      // The one-step restore refuses by itself. The two-step one lets prepareRestore succeed,
      // reports the situation in the summary, and refuses in restorePrepared, so both ways in need
      // the yes.
      await expect(s.restoreBackup()).rejects.toMatchObject({ code: 'backup.unencryptedRefused' });
      const prepared = await s.prepareRestore();
      expect(prepared.summary).toMatchObject({ file: 'backup.json', encrypted: false, unencryptedWhileKeyHeld: true });
      await expect(s.restorePrepared(prepared)).rejects.toMatchObject({ code: 'backup.unencryptedRefused' });
      await owner.helper.close();
      expect(owner.snapshot()).toEqual(before);
      expect(await encryptionOf(owner).settings.isOn()).toBe(true);

      // The user's explicit yes restores it.
      await s.restoreBackup({ acceptUnencrypted: true });
      // The restore replaces and does not merge: the owner's own fragment is no longer in the
      // list.
      expect(((await owner.dump()).fragments as { content: string }[]).map((f) => f.content)).toEqual(['伪造的碎片']);
    });

    // The values are merged into the header the app wrote, so a field not named keeps its own
    // value: the last case changes p and nothing else.
    it.each([
      ['log_n 18, r 16, p 16', { log_n: 18, r: 16, p: 16 }],
      ['log_n 20', { log_n: 20 }],
      ['r 16 (twice the memory, twice the work, together four times)', { log_n: 14, r: 16 }],
      ['p 3', { p: 3 }],
    ])('refuses key-derivation parameters this app never writes (%s) at once, before any passphrase', async (_label, kdf) => {
      await ownerUploadsEncrypted();
      const file = remote('backup.enc');
      const bytes = fs.readFileSync(file);
      // The first newline ends the JSON header. The slice written back starts at that newline, so
      // the encrypted body stays byte for byte the same and the header alone differs.
      const end = bytes.indexOf(0x0a);
      const header = JSON.parse(bytes.subarray(0, end).toString()) as { kdf: Record<string, unknown> };
      Object.assign(header.kdf, kdf);
      fs.writeFileSync(file, Buffer.concat([Buffer.from(JSON.stringify(header)), bytes.subarray(end)]));

      // This device holds no key, so it would have to derive one from the passphrase with the cost
      // the header asks for.
      const other = await createDevice();
      try {
        const s = await other.sync(url, { encryption: encryptionOf(other) });
        const before = other.snapshot();
        const started = Date.now();
        // Preparing already fails, before a passphrase could be asked for. The second call brings
        // the right passphrase and still fails, so the refusal has nothing to do with a wrong one.
        await expect(s.prepareRestore()).rejects.toMatchObject({ code: 'backup.foreign' });
        await expect(s.restoreBackup({ passphrase: PASSPHRASE })).rejects.toThrow('不是本应用写入的');
        // Nothing was derived: a derivation at these costs takes seconds even with a JIT.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(other.snapshot()).toEqual(before);
      } finally {
        await other.cleanup();
      }
    });

    it('takes the newer of the two files by the server time, whichever it is', async () => {
      await ownerUploadsEncrypted();
      fs.writeFileSync(remote('backup.json'), forgedDocument('另一台设备的较新备份'));
      touch(remote('backup.enc'), '2025-03-20T08:00:00Z');
      touch(remote('backup.json'), '2025-03-21T08:00:00Z');

      // A device without a key: the newer plain one, no passphrase asked.
      const other = await createDevice();
      try {
        const s = await other.sync(url, { encryption: encryptionOf(other) });
        const prepared = await s.prepareRestore();
        // No key is held here, so the flag is false and the next line restores without
        // acceptUnencrypted.
        expect(prepared.summary).toMatchObject({ file: 'backup.json', encrypted: false, unencryptedWhileKeyHeld: false });
        await s.restorePrepared(prepared);
        expect(((await other.dump()).fragments as { content: string }[]).map((f) => f.content)).toEqual(['另一台设备的较新备份']);

        // The other way round (a plain file left behind by a DELETE that failed): the encrypted one.
        touch(remote('backup.json'), '2025-03-19T08:00:00Z');
        // The plain file is now dated 19 March and the encrypted one still 20 March, so the choice
        // flips although neither file's content changed.
        const again = await s.prepareRestore();
        expect(again.summary).toMatchObject({ file: 'backup.enc', encrypted: true, timeSource: 'server' });
        expect(again.summary.time?.toISOString()).toBe('2025-03-20T08:00:00.000Z');
        await s.discardRestore(again);
      } finally {
        await other.cleanup();
      }
      // The owner, who holds a key, is asked about the newer plain one before it replaces anything.
      touch(remote('backup.json'), '2025-03-22T08:00:00Z');
      // The plain file's 22 March beats 20 March, and the owner's store has held a key since the
      // upload at the start, so the newer file is refused, not silently skipped for the older one.
      const mine = await owner.sync(url, { encryption: encryptionOf(owner) });
      await expect(mine.restoreBackup()).rejects.toMatchObject({ code: 'backup.unencryptedRefused' });
    });

    it('shows the backup time and file, and warns when it is older than the newest fragment here', async () => {
      // A replayed old plain backup, made before this device's newest fragment.
      const s = await owner.sync(url);
      // Besides the backup this upload creates the orrelin folder; the direct write on the next
      // line would fail without it.
      await s.uploadBackup();
      fs.writeFileSync(remote('backup.json'), forgedDocument('旧的备份', '2025-03-01T07:30:00.000'));
      const prepared = await s.prepareRestore();
      // The file was written just now, but its exported_at says 1 March, 07:30. Going by the
      // server's time would hide that it predates the fragment of 14 March, 10:00.
      expect(prepared.summary).toMatchObject({ file: 'backup.json', encrypted: false, timeSource: 'document', olderThanLocal: true });
      const { lines, warning } = restoreQuestionLines(prepared.summary);
      expect(lines).toContain('备份文件：backup.json（未加密）');
      expect(lines).toContain('备份时间：2025年3月1日 07:30');
      expect(warning).toBe('这份备份比本机最新的记录更早（本机最新记录：2025年3月14日 10:00，备份：2025年3月1日 07:30）。');
      await s.discardRestore(prepared);

      // Encrypted: the server's time, before anything is decrypted.
      const enc = await ownerUploadsEncrypted();
      // Later than the newest fragment in whatever zone the test runs: 14 March, 10:00 at UTC-12
      // is 22:00 UTC, still before 02:00 on the 15th.
      touch(remote('backup.enc'), '2025-03-15T02:00:00Z');
      const p2 = await enc.prepareRestore();
      // The forged backup.json had a far newer file time, so backup.enc can win here only because
      // the encrypted upload removed the plain file.
      expect(p2.summary).toMatchObject({ file: 'backup.enc', encrypted: true, timeSource: 'server', olderThanLocal: false });
      expect(restoreQuestionLines(p2.summary).lines).toContain('备份文件：backup.enc（加密）');
      await enc.discardRestore(p2);
    });

    // A valid row by default; a case overrides one field, so the refusal can be traced to that
    // field.
    const fragment = (over: Record<string, unknown>) => ({ id: 1, content: '伪造', type: 'text', duration_seconds: null, created_at: '2025-03-20T08:00:00.000', date_key: '2025-03-20', updated_at: null, transcript: null, transcript_status: 'none', ai_processed_at: null, ...over });
    it.each([
      ['a day key with markup and a link', [fragment({ date_key: '2025-03-14 <img src=x onerror=alert(1)>\n[click](javascript:alert(1))' })], /日期格式错误/],
      ['ids 1 and "01"', [fragment({}), fragment({ id: '01' })], /应为整数/],
      ['a lone surrogate', [fragment({ content: '\ud800' })], /不成对的代理项/],
    ])('refuses a plain document with %s, the store byte for byte unchanged', async (_label, fragments, message) => {
      const s = await owner.sync(url);
      await s.uploadBackup();
      // JSON.stringify writes the lone surrogate as an escape, so the file is valid UTF-8 and the
      // reader meets the bad character only after parsing.
      fs.writeFileSync(remote('backup.json'), JSON.stringify({ version: 3, app: 'Orrelin', exported_at: '2025-03-20T09:00:00.000', fragments }));
      await owner.helper.close();
      const before = owner.snapshot();
      await expect(s.restoreBackup()).rejects.toThrow(message);
      await owner.helper.close();
      expect(owner.snapshot()).toEqual(before);
    });

    it('downloads an encrypted backup once, however many passphrases are tried', async () => {
      await ownerUploadsEncrypted();
      const other = await createDevice();
      try {
        const s = await other.sync(url, { encryption: encryptionOf(other) });
        // The server's log covers the whole suite, so it is narrowed to this test's folder.
        // Requests other than GET, such as listings, do not count.
        const gets = () => dav.log().filter((r) => r.method === 'GET' && r.path.includes(path.basename(folder))).length;
        const prepared = await s.prepareRestore();
        // A failed attempt must leave the prepared restore usable: the same object goes through a
        // missing passphrase, two wrong ones and the right one.
        await expect(s.restorePrepared(prepared)).rejects.toMatchObject({ code: 'backup.passphraseNeeded' });
        await expect(s.restorePrepared(prepared, { passphrase: 'not it at all' })).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
        await expect(s.restorePrepared(prepared, { passphrase: 'still not it' })).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
        await s.restorePrepared(prepared, { passphrase: PASSPHRASE });
        expect(gets()).toBe(1);
        expect(((await other.dump()).fragments as { content: string }[]).map((f) => f.content)).toEqual(['我的真实记录']);
        // Done: the download is gone, and the prepared restore cannot run twice.
        expect(fs.existsSync(path.join(other.fileStore.cacheDir, 'restore'))).toBe(false);
        // Even the right passphrase is refused now, because the prepared restore was used up by
        // the success above.
        await expect(s.restorePrepared(prepared, { passphrase: PASSPHRASE })).rejects.toThrow('请重新开始恢复');
      } finally {
        await other.cleanup();
      }
    });
  });
});
