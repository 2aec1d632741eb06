/*
 * Runs real files through the encrypt and decrypt functions with Node's file store, cipher and
 * random source. Each test gets its own temporary directory, while one key is derived once and
 * shared. `encrypted` writes a document and seals it, `decryptWith` opens bytes into a second
 * file, and `readAll` opens them through the streaming reader, so both ways out can meet the same
 * input.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import {
  decryptBackupFile,
  deriveBackupKey,
  encryptBackupFile,
  openDecryptingReader,
  keyOpens,
  kdfWithinBounds,
  parseBackupKey,
  readEncryptedHeader,
  serializeBackupKey,
  type BackupKey,
} from '@/services/backup/encryptedBackup';

/**
 * The smallest chunk size a header may carry; a lower one would make each file here read as
 * damaged.
 */
const CHUNK = 64 * 1024;
// Cheap parameters keep the tests quick; the format reads them from the header either way.
const kdf = (salt: number) => ({ logN: 4, r: 8, p: 1, salt: new Uint8Array(16).fill(salt) });

let dir: string;
let key: BackupKey;
const fileStore = () => createNodeFileStore(dir);
const deps = () => ({ fileStore: fileStore(), aes: createNodeAesGcm(), random: createNodeRandomSource() });

beforeAll(async () => {
  key = await deriveBackupKey('correct horse battery', kdf(1));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orrelin-enc-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `text.length` counts 35 UTF-16 units but the text is 45 bytes in UTF-8, so the repeats always
 * cover `size` before the cut: size 10 gives two repeats, 90 bytes, cut to 10. The cut may split a
 * character.
 */
function documentOf(size: number): Buffer {
  const text = '{"fragments":[{"content":"今天的碎片"}]}';
  return Buffer.from(text.repeat(Math.ceil(size / text.length) + 1)).subarray(0, size);
}

async function encrypted(size: number): Promise<{ plain: Buffer; enc: Buffer }> {
  const plain = documentOf(size);
  await writeFile(join(dir, 'backup.json'), plain);
  await encryptBackupFile(deps(), key, join(dir, 'backup.json'), join(dir, 'backup.enc'), CHUNK);
  return { plain, enc: await readFile(join(dir, 'backup.enc')) };
}

async function decryptWith(k: BackupKey, enc: Buffer): Promise<Buffer> {
  // `in.enc` stays behind when decryption fails, so a test can read the same bytes again through
  // `readAll`.
  await writeFile(join(dir, 'in.enc'), enc);
  await decryptBackupFile(deps(), k, join(dir, 'in.enc'), join(dir, 'out.json'));
  return readFile(join(dir, 'out.json'));
}

/** The plain document through the decrypting reader, in pieces of an odd size. */
async function readAll(k: BackupKey, path: string): Promise<Buffer> {
  const reader = await openDecryptingReader(deps(), k, path);
  const parts: Buffer[] = [];
  try {
    // A read stops at the end of a chunk, so with 64 KiB chunks a piece holds at most 65,536
    // bytes. Null ends the loop, at once for an empty document.
    for (let piece = await reader.read(100_003); piece; piece = await reader.read(100_003)) parts.push(Buffer.from(piece));
  } finally {
    await reader.close();
  }
  return Buffer.concat(parts);
}

describe('encrypted backup file', () => {
  // The last: more chunks than are under way at once.
  it.each([0, 1, CHUNK, CHUNK + 1, 3 * CHUNK + 777, 9 * CHUNK + 5])('gives back a %d-byte document byte for byte, and holds none of its text', async (size) => {
    // A full chunk is sealed only when more bytes follow: 65,536 bytes make one chunk flagged
    // last, 65,537 make two, and an empty document makes one that is just its 16-byte tag.
    const { plain, enc } = await encrypted(size);
    expect(enc.includes(Buffer.from('今天的碎片'))).toBe(false);
    expect(enc.includes(Buffer.from('fragments'))).toBe(false);
    expect((await decryptWith(key, enc)).equals(plain)).toBe(true);
    expect((await readAll(key, join(dir, 'backup.enc'))).equals(plain)).toBe(true);
  });

  it('tells a wrong passphrase from damage, and leaves no output behind', async () => {
    const { enc } = await encrypted(1000);
    // The salt and parameters match the file's, so only `key_check` can tell this key from the
    // right one.
    const other = await deriveBackupKey('another passphrase', kdf(1));
    await expect(decryptWith(other, enc)).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
    await expect(decryptWith(other, enc)).rejects.toThrow('密码错误，无法解密备份');
    await expect(readAll(other, join(dir, 'backup.enc'))).rejects.toMatchObject({ code: 'backup.wrongPassphrase' });
    expect(existsSync(join(dir, 'out.json'))).toBe(false);
  });

  it('uses a fresh nonce prefix for every file under the same key', async () => {
    const a = await encrypted(10);
    const b = await encrypted(10);
    // Key, document and chunk size are the same, so only the random prefix can make the files
    // differ. A repeated one would reuse nonces under one key, which breaks AES-GCM.
    expect(a.enc.equals(b.enc)).toBe(false);
  });

  describe('refuses a changed file as damaged', () => {
    const sealed = CHUNK + 16;
    const headerLength = (enc: Buffer) => enc.indexOf(0x0a) + 1;
    // The uncut file has four chunks. Cut after two, the second is opened as the last although it
    // was sealed without that flag, so its tag fails. Cut to the header, the body is 0 bytes, too
    // short for even one tag.
    const cases: [string, (enc: Buffer) => Buffer][] = [
      ['cut at a chunk boundary', (enc) => enc.subarray(0, headerLength(enc) + 2 * sealed)],
      ['cut inside a chunk', (enc) => enc.subarray(0, enc.length - 100)],
      ['cut to the header', (enc) => enc.subarray(0, headerLength(enc))],
      ['with bytes appended', (enc) => Buffer.concat([enc, Buffer.from('x')])],
      [
        'with one bit flipped in a chunk',
        (enc) => {
          const out = Buffer.from(enc);
          // The sixth byte of the second chunk: the first one still verifies and is written out,
          // so the partial output has to be removed.
          out[headerLength(enc) + sealed + 5] ^= 0x01;
          return out;
        },
      ],
      [
        'with one bit flipped in the header',
        (enc) => {
          // A header that still reads: the nonce prefix's first character changed.
          const out = Buffer.from(enc);
          const at = out.indexOf('"nonce_prefix":"') + '"nonce_prefix":"'.length;
          // Swapping to A or B always changes the character and stays within base64, so the header
          // parses, the key check passes and the first chunk's tag is what fails.
          out[at] = out[at] === 0x41 ? 0x42 : 0x41;
          return out;
        },
      ],
      [
        'with its header unreadable',
        (enc) => {
          const out = Buffer.from(enc);
          // Turns the f of "format" into F: still valid JSON, but without the expected field.
          out[2] ^= 0x20;
          return out;
        },
      ],
      [
        'with two chunks swapped',
        (enc) => {
          const h = headerLength(enc);
          const first = enc.subarray(h, h + sealed);
          const second = enc.subarray(h + sealed, h + 2 * sealed);
          return Buffer.concat([enc.subarray(0, h), second, first, enc.subarray(h + 2 * sealed)]);
        },
      ],
    ];
    it.each(cases)('%s', async (_, change) => {
      const { enc } = await encrypted(3 * CHUNK + 777);
      const attempt = decryptWith(key, change(enc));
      await expect(attempt).rejects.toMatchObject({ code: 'backup.damaged' });
      await expect(attempt).rejects.toThrow('备份文件有误');
      expect(existsSync(join(dir, 'out.json'))).toBe(false);
      // Read in pieces, as a restore reads it: refused before the end is taken as the end.
      await expect(readAll(key, join(dir, 'in.enc'))).rejects.toMatchObject({ code: 'backup.damaged' });
    });
  });

  it('keeps the key for the secure store and knows which files it opens', async () => {
    const { enc } = await encrypted(10);
    await writeFile(join(dir, 'in.enc'), enc);
    const header = await readEncryptedHeader(fileStore(), join(dir, 'in.enc'));
    const stored = parseBackupKey(serializeBackupKey(key))!;
    expect(keyOpens(stored, header)).toBe(true);
    // Another salt already fails the comparison of parameters.
    expect(keyOpens(await deriveBackupKey('correct horse battery', kdf(2)), header)).toBe(false);
    expect(parseBackupKey('{"v":1,"key":"AAAA"}')).toBeNull();
    expect(parseBackupKey(null)).toBeNull();
  });

  it('derives the same key from the same passphrase and salt, reporting progress', async () => {
    const seen: number[] = [];
    const again = await deriveBackupKey('correct horse battery', kdf(1), (f) => seen.push(f));
    expect(Buffer.from(again.key).equals(Buffer.from(key.key))).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe('key-derivation parameters a header may ask for', () => {
  // At most twice the defaults' memory (128·r·N) and twice their work (N·r·p).
  it.each([
    [13, 8, 1, true],
    [14, 8, 1, true],
    [13, 16, 1, true],
    [13, 8, 2, true],
    [12, 8, 4, true],
    [4, 8, 1, true],
    [15, 8, 1, false],
    [14, 16, 1, false],
    [14, 8, 2, false],
    [13, 8, 3, false],
    [18, 16, 16, false],
    [20, 1, 1, false],
    [0, 8, 1, false],
    [13, 0, 1, false],
    [13.5, 8, 1, false],
  ])('log_n %d, r %d, p %d: %s', (logN, r, p, ok) => {
    // The limits are 16,777,216 bytes and 131,072 units of work, both inclusive: (14, 8, 1) meets
    // both exactly, while (14, 8, 2) fits the memory but needs 262,144 units.
    expect(kdfWithinBounds(logN, r, p)).toBe(ok);
  });
});
