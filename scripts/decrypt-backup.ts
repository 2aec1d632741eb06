// npm run decrypt-backup -- FILE: asks for the passphrase of an encrypted backup
// ("backup.enc") and writes the plain backup document "backup.json" next to it, so a journal
// never depends on this app to be read. The passphrase is read without echo from a terminal,
// or as the first line of standard input when that is not a terminal.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { randomBytes } from 'node:crypto';
import { deriveBackupKey, openDecryptingReader, readEncryptedHeader } from '@/services/backup/encryptedBackup';

function readPassphrase(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/**
 * Decrypts into a file of a fresh name beside `target`, created exclusively and never through
 * a link (a link planted under that name fails the open), then renames it over `target`: a
 * failure leaves no partial backup.json, and nothing is written into anyone else's file.
 */
async function decryptBeside(fileStore: ReturnType<typeof createNodeFileStore>, key: Awaited<ReturnType<typeof deriveBackupKey>>, encrypted: string, target: string): Promise<void> {
  const partial = path.join(path.dirname(target), `.backup.json.${randomBytes(6).toString('hex')}.decrypting`);
  const reader = await openDecryptingReader({ fileStore, aes: createNodeAesGcm() }, key, encrypted);
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  let fd: number | null = null;
  try {
    fd = fs.openSync(partial, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o600);
    for (let piece = await reader.read(1024 * 1024); piece; piece = await reader.read(1024 * 1024)) {
      for (let at = 0; at < piece.length; ) at += fs.writeSync(fd, piece, at, piece.length - at);
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(partial, target);
  } catch (e) {
    if (fd !== null) {
      fs.closeSync(fd);
      // Ours: created by the exclusive open above.
      fs.rmSync(partial, { force: true });
    }
    throw e;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('用法：npm run decrypt-backup -- <backup.enc 的路径>');
    return 2;
  }
  const encrypted = path.resolve(file);
  if (!fs.existsSync(encrypted) || !fs.statSync(encrypted).isFile()) {
    console.error(`找不到文件：${encrypted}`);
    return 1;
  }
  const target = path.join(path.dirname(encrypted), 'backup.json');
  // lstat: a link there, even one to nowhere, is something of someone's.
  if (fs.lstatSync(target, { throwIfNoEntry: false })) {
    console.error(`${target} 已存在，未覆盖；请先移走它`);
    return 1;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-decrypt-'));
  try {
    const fileStore = createNodeFileStore(scratch);
    const header = await readEncryptedHeader(fileStore, encrypted);
    const passphrase = await readPassphrase('备份密码：');
    const key = await deriveBackupKey(passphrase, header.kdf);
    await decryptBeside(fileStore, key, encrypted, target);
    console.error(`已解密：${target}`);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
