/*
 * Checks the passphrase setting against real encrypted files: a key made from a passphrase
 * encrypts a small file on disk, and the header read back from that file is then used to ask for
 * the key again. The secure store is in memory and plays the part of a device, so two stores mean
 * two devices. Files go into a temporary directory made before each test and removed after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { BACKUP_KEY_ENTRY, BackupEncryption, passphraseProblem } from '@/services/backup/backupEncryption';
import { encryptBackupFile, readEncryptedHeader } from '@/services/backup/encryptedBackup';
import { MemorySecureStore } from '../../../test/memoryStores';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orrelin-enc-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Needs `turnOn` to have run on `encryption`, as the current key is asserted to be non-null. The
 * plaintext is a bare `{}` because callers use only the header.
 */
async function headerOfFileEncryptedBy(encryption: BackupEncryption) {
  const fileStore = createNodeFileStore(dir);
  await writeFile(join(dir, 'plain.json'), '{}');
  await encryptBackupFile({ fileStore, aes: createNodeAesGcm(), random: createNodeRandomSource() }, (await encryption.currentKey())!, join(dir, 'plain.json'), join(dir, 'backup.enc'));
  return readEncryptedHeader(fileStore, join(dir, 'backup.enc'));
}

describe('backup encryption setting', () => {
  it('keeps the derived key, never the passphrase, and opens its own files without asking', async () => {
    const store = new MemorySecureStore();
    const encryption = new BackupEncryption(store, createNodeRandomSource());
    expect(await encryption.isOn()).toBe(false);
    await encryption.turnOn('一句很长的备份密码');
    expect(await encryption.isOn()).toBe(true);
    expect(await store.getItem(BACKUP_KEY_ENTRY)).not.toContain('一句很长的备份密码');
    const header = await headerOfFileEncryptedBy(encryption);
    // No passphrase is passed here, so the key has to come from what `turnOn` kept.
    expect(await encryption.keyFor(header)).toEqual(await encryption.currentKey());
  });

  it('on another device asks for the passphrase, refuses a wrong one and accepts the right one', async () => {
    const writer = new BackupEncryption(new MemorySecureStore(), createNodeRandomSource());
    await writer.turnOn('the right passphrase');
    const header = await headerOfFileEncryptedBy(writer);
    // Its empty store holds no key, so the header alone is not enough.
    const fresh = new BackupEncryption(new MemorySecureStore(), createNodeRandomSource());
    await expect(fresh.keyFor(header)).rejects.toMatchObject({ code: 'backup.passphraseNeeded' });
    await expect(fresh.keyFor(header, 'a wrong passphrase')).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
    const key = await fresh.keyFor(header, 'the right passphrase');
    await fresh.adopt(key);
    expect(await fresh.keyFor(header)).toEqual(key);
  });

  it('a new passphrase is a new key; turning off forgets it', async () => {
    const encryption = new BackupEncryption(new MemorySecureStore(), createNodeRandomSource());
    await encryption.turnOn('first passphrase');
    // Read before the second `turnOn`, which replaces the current key.
    const first = await encryption.currentKey();
    await encryption.turnOn('second passphrase');
    expect(await encryption.currentKey()).not.toEqual(first);
    await encryption.turnOff();
    expect(await encryption.isOn()).toBe(false);
  });

  // The first pair has 5 characters, under the minimum of 8; the second differs only in the case
  // of its last letter; the third has exactly 8, which is enough, and null means no problem.
  it.each([
    ['short', 'short', '密码至少需要 8 个字符'],
    ['long enough', 'long enougH', '两次输入的密码不一致'],
    ['八个汉字的密码呀', '八个汉字的密码呀', null],
  ])('passphrase %s / %s: %s', (a, b, problem) => {
    expect(passphraseProblem(a, b)).toBe(problem);
  });
});
