/*
 * Runs the decrypt command as a real child process on a backup that was just encrypted with the
 * app's own backup code. Each test gets a fresh temp folder in `dir`: the helper leaves
 * `backup.enc` there, and the command is expected to put `backup.json` beside it. The checks use
 * only what a user would see, namely the exit status, the error text and the resulting file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { deriveBackupKey, encryptBackupFile } from '@/services/backup/encryptedBackup';

const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const script = join(__dirname, 'decrypt-backup.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orrelin-decrypt-cli-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function encryptedBackup(passphrase: string, document: string): Promise<string> {
  const fileStore = createNodeFileStore(join(dir, 'store'));
  // A `logN` of 4 makes the scrypt cost 2^4 = 16, so the key is derived quickly. The command reads
  // these parameters back from the file header, so it needs no matching setting.
  const key = await deriveBackupKey(passphrase, { logN: 4, r: 8, p: 1, salt: new Uint8Array(16).fill(7) });
  await writeFile(join(dir, 'plain.json'), document);
  await encryptBackupFile({ fileStore, aes: createNodeAesGcm(), random: createNodeRandomSource() }, key, join(dir, 'plain.json'), join(dir, 'backup.enc'));
  // With the plain copy gone, the folder holds no readable document until the command decrypts
  // one.
  await rm(join(dir, 'plain.json'));
  return join(dir, 'backup.enc');
}

/**
 * Standard input is a pipe here, so the command skips its terminal prompt and takes the first line
 * as the passphrase.
 */
const run = (file: string, passphrase: string) => spawnSync(tsx, [script, file], { input: `${passphrase}\n`, encoding: 'utf8', timeout: 60_000 });

describe('npm run decrypt-backup', () => {
  it('writes the exact plain document next to the file', async () => {
    const document = '{"version":3,"app":"Orrelin","fragments":[{"content":"加密的碎片"}]}';
    const file = await encryptedBackup('a long passphrase', document);
    const result = run(file, 'a long passphrase');
    expect(result.status).toBe(0);
    expect(await readFile(join(dir, 'backup.json'), 'utf8')).toBe(document);
  });

  it('says a wrong passphrase plainly and writes nothing', async () => {
    const file = await encryptedBackup('a long passphrase', '{}');
    const result = run(file, 'not the passphrase');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('密码错误，无法解密备份');
    expect(existsSync(join(dir, 'backup.json'))).toBe(false);
  });
});
