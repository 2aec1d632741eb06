/*
 * Runs the decrypt script as a real child process on backups encrypted here in the test process,
 * then judges it by exit status, stderr and what lies in the directory afterwards. Each test gets
 * a fresh temporary directory, where the fixture leaves `backup.enc` and the script is expected to
 * put `backup.json`. Links planted before the run check that nothing outside the script's own
 * output changes.
 */
import { spawnSync } from 'node:child_process';
import { lstat, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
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
  // The script takes its derivation parameters from the file's header, so this cheap cost and
  // fixed salt need no counterpart on its side.
  const key = await deriveBackupKey(passphrase, { logN: 4, r: 8, p: 1, salt: new Uint8Array(16).fill(7) });
  await writeFile(join(dir, 'plain.json'), document);
  await encryptBackupFile({ fileStore, aes: createNodeAesGcm(), random: createNodeRandomSource() }, key, join(dir, 'plain.json'), join(dir, 'backup.enc'));
  await rm(join(dir, 'plain.json'));
  return join(dir, 'backup.enc');
}

/**
 * Piped input is not a terminal, so the script takes the first line as the passphrase and shows no
 * prompt. A run past 60 seconds is killed and its status is null, which matches neither 0 nor 1.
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

  // Someone's file, and links to it planted where the command writes.
  it.each([
    ['a good file', (bytes: Buffer) => bytes],
    ['a damaged file', (bytes: Buffer) => ((bytes[bytes.length - 40] ^= 1), bytes)],
  ])('never writes through a link planted beside %s', async (_label, change) => {
    // Each 加 is 3 bytes in UTF-8, so the content is 2,100,000 bytes, just over two of the 1 MiB
    // reads the script asks for.
    const document = JSON.stringify({ version: 3, fragments: [{ content: '加'.repeat(700_000) }] });
    const file = await encryptedBackup('a long passphrase', document);
    await writeFile(file, change(await readFile(file)));
    const victim = join(dir, 'someone-elses-file');
    await writeFile(victim, 'x'.repeat(14_000));
    // The script's partial file has another name, with a leading dot and 12 random hex digits, so
    // this link must still be there at the end.
    await symlink(victim, join(dir, 'backup.json.decrypting'));
    run(file, 'a long passphrase');
    expect(await readFile(victim, 'utf8')).toBe('x'.repeat(14_000));
    const written = existsSync(join(dir, 'backup.json'));
    if (written) {
      // lstat does not follow links, so this holds only if backup.json is itself a regular file.
      expect((await lstat(join(dir, 'backup.json'))).isFile()).toBe(true);
      expect(await readFile(join(dir, 'backup.json'), 'utf8')).toBe(document);
    }
    expect(written).toBe(_label === 'a good file');
    // The script's own partial file must be gone in both cases: renamed after success, removed
    // after a failure.
    expect((await readdir(dir)).filter((n) => n.endsWith('.decrypting'))).toEqual(['backup.json.decrypting']);
  });

  it('refuses a link where backup.json goes, even one to nowhere', async () => {
    const file = await encryptedBackup('a long passphrase', '{}');
    await symlink(join(dir, 'nowhere'), join(dir, 'backup.json'));
    const result = run(file, 'a long passphrase');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('已存在');
    // Opening the dangling link for writing could have created its target, so the target must
    // still be absent.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });
});
