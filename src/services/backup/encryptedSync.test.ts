// Encrypted backups against the WebDAV servers users run: nothing readable on the server, a
// restore on another device with the passphrase, and damage refused with the store unchanged.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { createDevice, DAV_SERVERS, filesUnder, type Dav, type Device } from '../../../test/backupDevice';


const PASSPHRASE = '只有我知道的备份密码';
const SECRET_TEXT = '端到端加密的碎片';
const RECORDING = Buffer.from('RIFF-a-recording-only-the-owner-has');

/**
 * Each call builds a new settings object over the device's secure store. Turning encryption on
 * through one is seen by a sync that holds another, so the tests rely on that state living in the
 * store.
 */
const encryptionOf = (d: Device) => ({ settings: new BackupEncryption(d.platform.secureStore, d.platform.random), aes: createNodeAesGcm(), random: d.platform.random });

describe.each(DAV_SERVERS)('encrypted backup against %s', (_name, start, describeIt) => {
  describeIt('round trip', () => {
    let dav: Dav;
    let a: Device;
    let b: Device;
    // One server serves all the tests of a block, so each test makes a folder of its own; the
    // devices are new for every test.
    beforeAll(async () => {
      dav = await start();
    });
    afterAll(() => dav.close());
    beforeEach(async () => {
      a = await createDevice();
      b = await createDevice();
      await a.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'text', '2025-03-14T10:00:00.000', '2025-03-14')", [SECRET_TEXT]);
      // The returned value goes into the row as its content and contains this device's recordings
      // directory, which is why rows are compared only after that path is replaced.
      const recording = a.addRecording('voice_1.m4a', RECORDING);
      await a.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'voice', '2025-03-14T11:00:00.000', '2025-03-14')", [recording]);
    });
    afterEach(async () => {
      await a.cleanup();
      await b.cleanup();
    });

    it('stores nothing readable, replaces a plain backup, and restores on another device with the passphrase only', async () => {
      const folder = dav.makeDir(`round-${Date.now()}`);
      const url = dav.url + path.basename(folder) + '/';
      // Created while encryption is off and kept for all three uploads, so the switch has to take
      // effect on an existing sync object.
      const upA = await a.sync(url, { encryption: encryptionOf(a) });
      await upA.uploadBackup();
      expect(fs.existsSync(path.join(folder, 'orrelin', 'backup.json'))).toBe(true);

      await encryptionOf(a).settings.turnOn(PASSPHRASE);
      await upA.uploadBackup();
      const files = filesUnder(folder);
      // Comparing the whole listing proves two things: the plain `backup.json` is gone, and no
      // recording lies beside the encrypted file.
      expect([...files.keys()].sort()).toEqual([path.join('orrelin', 'backup.enc')]);
      for (const bytes of files.values()) {
        expect(bytes.includes(Buffer.from(SECRET_TEXT))).toBe(false);
        expect(bytes.includes(RECORDING.subarray(0, 12))).toBe(false);
        // Base64 turns 3 bytes into 4 characters, so the first 16 characters stand for exactly the
        // first 12 bytes and do not depend on what follows them.
        expect(bytes.includes(Buffer.from(RECORDING.toString('base64').slice(0, 16)))).toBe(false);
      }

      const restoreB = await b.sync(url, { encryption: encryptionOf(b) });
      // Taken before both refused attempts, so neither the missing nor the wrong passphrase may
      // leave a trace on the device.
      const before = b.snapshot();
      await expect(restoreB.restoreBackup()).rejects.toMatchObject({ code: 'backup.passphraseNeeded' });
      await expect(restoreB.restoreBackup({ passphrase: 'not the passphrase' })).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
      expect(b.snapshot()).toEqual(before);
      const progress: number[] = [];
      await restoreB.restoreBackup({ passphrase: PASSPHRASE, onProgress: (f) => progress.push(f) });
      // A voice note names its recording on the device that holds it.
      const rows = async (d: Device) => JSON.stringify(await d.dump()).replaceAll(d.recordingsDir, '<recordings>');
      expect(await rows(b)).toBe(await rows(a));
      expect(fs.readFileSync(path.join(b.recordingsDir, 'voice_1.m4a')).equals(RECORDING)).toBe(true);
      expect(progress.length).toBeGreaterThan(0);
      // The restoring device now uploads encrypted too, without asking again.
      expect(await encryptionOf(b).settings.isOn()).toBe(true);

      // The way back: the next upload must put the plain file in place and remove the encrypted
      // one.
      await encryptionOf(a).settings.turnOff();
      await upA.uploadBackup();
      expect([...filesUnder(folder).keys()].sort()).toEqual([path.join('orrelin', 'backup.json')]);
    });

    // The file is decrypted as the restore reads it: a recording several chunks long is being
    // staged when the damage in its middle, or the missing end, is met.
    it.each([
      ['one bit flipped near the end', (bytes: Buffer) => ((bytes[bytes.length - 20] ^= 0x04), bytes)],
      ['one bit flipped in the middle', (bytes: Buffer) => ((bytes[bytes.length >> 1] ^= 0x04), bytes)],
      ['its last chunk gone', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1000)],
    ])('refuses a damaged encrypted backup (%s) with the store unchanged', async (_, damage) => {
      const folder = dav.makeDir(`damaged-${Date.now()}`);
      const url = dav.url + path.basename(folder) + '/';
      // By far the largest thing this test stores, so that damage in the middle of the file lands
      // in a recording.
      const long = a.addRecording('voice_2.m4a', Buffer.alloc(700_000, 7));
      await a.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'voice', '2025-03-14T12:00:00.000', '2025-03-14')", [long]);
      await encryptionOf(a).settings.turnOn(PASSPHRASE);
      await (await a.sync(url, { encryption: encryptionOf(a) })).uploadBackup();
      const file = path.join(folder, 'orrelin', 'backup.enc');
      // Changes the server's copy directly on disk. The bit flips alter the buffer in place and
      // return it, the cut returns a shorter view; either way the header line stays whole.
      fs.writeFileSync(file, damage(fs.readFileSync(file)));

      const restoreB = await b.sync(url, { encryption: encryptionOf(b) });
      const before = b.snapshot();
      // The passphrase is the right one, so the refusal has to come from the file's contents and
      // not from the key check.
      await expect(restoreB.restoreBackup({ passphrase: PASSPHRASE })).rejects.toThrow('备份文件有误');
      expect(b.snapshot()).toEqual(before);
      // The staging directory must be gone as well, or a failed restore would leave partial
      // recordings behind.
      expect(fs.existsSync(path.join(b.fileStore.documentsDir, 'recordings.restoring'))).toBe(false);
      // Only a restore that completes may turn encryption on for this device; a correct passphrase
      // alone is not enough.
      expect(await encryptionOf(b).settings.isOn()).toBe(false);
    });
  });
});
