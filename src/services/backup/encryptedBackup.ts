// The end-to-end encrypted form of the backup document ("orrelin/backup.enc"). The plain
// document is encrypted whole, byte for byte, so one restore path reads both forms.
//
// Layout: one header line of JSON ending in "\n" (at most 4 KiB), then the document in chunks
// of `chunk_size` plaintext bytes (the last one shorter, possibly empty), each sealed with
// AES-256-GCM and followed by its 16-byte tag. A chunk's nonce is the file's random 7-byte
// prefix, the chunk counter (4 bytes, big-endian) and a last-chunk flag (1 byte, 1 on the last
// chunk only); every chunk carries the whole header line as associated data. So a changed
// header, a changed, reordered or dropped chunk and a file cut short all fail a tag.
// The key is scrypt(passphrase, salt) with the header's parameters; `key_check` lets a wrong
// passphrase be told from a damaged file.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppError } from '@/core/errors';
import { decodeBase64, encodeBase64 } from '@/services/backup/base64';
import type { AesGcm, FileReader, FileStore, FileWriter, RandomSource } from '@/platform/ports';

export const ENCRYPTED_BACKUP_FORMAT = 'orrelin-encrypted-backup';
export const ENCRYPTED_BACKUP_VERSION = 1;
// The largest the format allows: each chunk is one call into the platform's cipher, and at 256 KiB
// their overhead made decrypting 268 MB take 1.0 s instead of 0.6 s (Node's WebCrypto).
export const DEFAULT_CHUNK_SIZE = 1024 * 1024;
export const MIN_PASSPHRASE_LENGTH = 8;
const TAG_BYTES = 16;
const PREFIX_BYTES = 7;
const SALT_BYTES = 16;
const MAX_HEADER_BYTES = 4096;
const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 1024 * 1024;
// 8 MiB of memory per derivation. Without a JIT it takes about 1.9 s on one server core
// (`node --jitless`), so a few seconds on a mid-range phone's interpreter.
export const DEFAULT_KDF = { logN: 13, r: 8, p: 1 } as const;
// What a header may ask for: at most twice the defaults' memory (128·r·N bytes) and twice
// their work (N·r·p). A host that raised them could make a phone derive for many minutes
// (log_n 18, r 16, p 16 took about 15 minutes without a JIT) or run out of memory; near
// what this app writes, the worst a file can cost is twice a normal restore's derivation.
const MAX_KDF_MEMORY = 2 * 128 * DEFAULT_KDF.r * 2 ** DEFAULT_KDF.logN;
const MAX_KDF_WORK = 2 * 2 ** DEFAULT_KDF.logN * DEFAULT_KDF.r * DEFAULT_KDF.p;

export const WRONG_PASSPHRASE_MESSAGE = '密码错误，无法解密备份';
const DAMAGED_MESSAGE = '备份文件有误：加密数据已损坏或不完整';
const FOREIGN_KDF_MESSAGE = '备份文件有误：这份加密备份不是本应用写入的（密钥参数超出范围），本机数据未改动';

export interface KdfParams {
  logN: number;
  r: number;
  p: number;
  salt: Uint8Array;
}

/** A key derived from the user's passphrase, with what it was derived with. */
export interface BackupKey {
  key: Uint8Array;
  kdf: KdfParams;
}

export interface EncryptedHeader {
  kdf: KdfParams;
  chunkSize: number;
  noncePrefix: Uint8Array;
  keyCheck: Uint8Array;
  /** The header line's exact bytes: the associated data of every chunk. */
  bytes: Uint8Array;
}

/** The passphrase does not open this file. */
export function wrongPassphraseError(): AppError {
  return new AppError('backup.wrongPassphrase', WRONG_PASSPHRASE_MESSAGE);
}

/** The file is not one this app can decrypt: damaged, cut short, reordered or changed. */
export function damagedEncryptedBackupError(): AppError {
  return new AppError('backup.damaged', DAMAGED_MESSAGE);
}

/**
 * The file asks for key-derivation parameters this app never writes: refused before any
 * passphrase is asked for or any derivation runs.
 */
export function foreignEncryptedBackupError(): AppError {
  return new AppError('backup.foreign', FOREIGN_KDF_MESSAGE);
}

export function newKdfParams(random: RandomSource): KdfParams {
  return { ...DEFAULT_KDF, salt: random.bytes(SALT_BYTES) };
}

/**
 * scrypt over the passphrase; `onProgress` gets 0..1 while it runs, and the work yields to the
 * event loop now and then, so the screen stays responsive.
 */
export async function deriveBackupKey(passphrase: string, kdf: KdfParams, onProgress?: (fraction: number) => void): Promise<BackupKey> {
  const key = await scryptAsync(passphrase.normalize('NFC'), kdf.salt, {
    N: 2 ** kdf.logN,
    r: kdf.r,
    p: kdf.p,
    dkLen: 32,
    asyncTick: 20,
    onProgress,
  });
  return { key, kdf };
}

function keyCheckOf(key: Uint8Array): Uint8Array {
  const label = new TextEncoder().encode('orrelin backup key check\0');
  const input = new Uint8Array(label.length + key.length);
  input.set(label);
  input.set(key, label.length);
  return sha256(input).slice(0, 16);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function sameKdf(a: KdfParams, b: KdfParams): boolean {
  return a.logN === b.logN && a.r === b.r && a.p === b.p && sameBytes(a.salt, b.salt);
}

/** Whether a stored key opens a file with this header (same derivation, same key check). */
export function keyOpens(key: BackupKey, header: EncryptedHeader): boolean {
  return sameKdf(key.kdf, header.kdf) && sameBytes(keyCheckOf(key.key), header.keyCheck);
}

// ---- the key as the secure store keeps it ----

export function serializeBackupKey(k: BackupKey): string {
  return JSON.stringify({ v: 1, key: encodeBase64(k.key), log_n: k.kdf.logN, r: k.kdf.r, p: k.kdf.p, salt: encodeBase64(k.kdf.salt) });
}

export function parseBackupKey(text: string | null): BackupKey | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (o.v !== 1 || typeof o.key !== 'string' || typeof o.salt !== 'string') return null;
    const kdf = kdfFrom(o.log_n, o.r, o.p, o.salt);
    const key = decodeBase64(o.key);
    return kdf && kdf !== 'foreign' && key?.length === 32 ? { key, kdf } : null;
  } catch {
    return null;
  }
}

/** Whether a derivation with these parameters costs at most twice what this app's own does. */
export function kdfWithinBounds(logN: number, r: number, p: number): boolean {
  const positive = (v: number) => Number.isInteger(v) && v >= 1;
  if (!positive(logN) || !positive(r) || !positive(p) || logN > 30) return false;
  const n = 2 ** logN;
  return 128 * r * n <= MAX_KDF_MEMORY && n * r * p <= MAX_KDF_WORK;
}

/** The parameters; 'foreign' when they are numbers outside the bounds, null when not well formed. */
function kdfFrom(logN: unknown, r: unknown, p: unknown, salt: unknown): KdfParams | 'foreign' | null {
  if (typeof logN !== 'number' || typeof r !== 'number' || typeof p !== 'number' || typeof salt !== 'string') return null;
  const saltBytes = decodeBase64(salt);
  if (!saltBytes || saltBytes.length !== SALT_BYTES) return null;
  if (!kdfWithinBounds(logN, r, p)) return 'foreign';
  return { logN, r, p, salt: saltBytes };
}

// ---- the header ----

function headerLine(key: BackupKey, chunkSize: number, noncePrefix: Uint8Array): Uint8Array {
  const header = {
    format: ENCRYPTED_BACKUP_FORMAT,
    version: ENCRYPTED_BACKUP_VERSION,
    cipher: 'AES-256-GCM',
    kdf: { name: 'scrypt', log_n: key.kdf.logN, r: key.kdf.r, p: key.kdf.p, salt: encodeBase64(key.kdf.salt) },
    chunk_size: chunkSize,
    nonce_prefix: encodeBase64(noncePrefix),
    key_check: encodeBase64(keyCheckOf(key.key)),
  };
  return new TextEncoder().encode(`${JSON.stringify(header)}\n`);
}

/** The size of a file of `plainSize` bytes once encrypted under `key`: the header, then each chunk with its tag (at least one). */
export function encryptedSize(key: BackupKey, plainSize: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  const chunks = Math.max(1, Math.ceil(plainSize / chunkSize));
  return headerLine(key, chunkSize, new Uint8Array(PREFIX_BYTES)).length + plainSize + chunks * TAG_BYTES;
}

/** Reads the header line from a file's first bytes; null when they are not one. */
export function parseHeader(start: Uint8Array): EncryptedHeader | null {
  const h = parseHeaderOrProblem(start);
  return h === 'foreign' ? null : h;
}

function parseHeaderOrProblem(start: Uint8Array): EncryptedHeader | 'foreign' | null {
  const end = start.indexOf(0x0a);
  if (end <= 0 || end >= MAX_HEADER_BYTES) return null;
  const bytes = start.slice(0, end + 1);
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end))) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || o.format !== ENCRYPTED_BACKUP_FORMAT || o.version !== ENCRYPTED_BACKUP_VERSION || o.cipher !== 'AES-256-GCM') {
    return null;
  }
  const k = o.kdf as Record<string, unknown> | undefined;
  if (!k || k.name !== 'scrypt') return null;
  const kdf = kdfFrom(k.log_n, k.r, k.p, k.salt);
  if (kdf === 'foreign') return 'foreign';
  const chunkSize = o.chunk_size;
  if (!kdf || !Number.isInteger(chunkSize) || (chunkSize as number) < MIN_CHUNK || (chunkSize as number) > MAX_CHUNK) return null;
  const noncePrefix = typeof o.nonce_prefix === 'string' ? decodeBase64(o.nonce_prefix) : null;
  const keyCheck = typeof o.key_check === 'string' ? decodeBase64(o.key_check) : null;
  if (!noncePrefix || noncePrefix.length !== PREFIX_BYTES || !keyCheck || keyCheck.length !== 16) return null;
  return { kdf, chunkSize: chunkSize as number, noncePrefix, keyCheck, bytes };
}

/** The header of an encrypted file; refuses a file that does not start with one. */
export async function readEncryptedHeader(fileStore: FileStore, path: string): Promise<EncryptedHeader> {
  const reader = await fileStore.openReader(path);
  try {
    const header = parseHeaderOrProblem(await readUpTo(reader, MAX_HEADER_BYTES));
    if (header === 'foreign') throw foreignEncryptedBackupError();
    if (!header) throw damagedEncryptedBackupError();
    return header;
  } finally {
    await reader.close();
  }
}

function nonceFor(prefix: Uint8Array, counter: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(prefix);
  new DataView(nonce.buffer).setUint32(PREFIX_BYTES, counter, false);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

async function readUpTo(reader: FileReader, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const piece = await reader.read(length - filled);
    if (!piece || piece.length === 0) break;
    out.set(piece, filled);
    filled += piece.length;
  }
  return filled === length ? out : out.slice(0, filled);
}

export interface CipherDeps {
  fileStore: FileStore;
  aes: AesGcm;
  random: RandomSource;
}

// Chunks sealed or opened at once. The cipher runs off the event loop (OpenSSL in Node's
// thread pool, WebCrypto in a browser, javax.crypto on Android), so a few chunks under way keep
// it busy while the event loop frames and writes the others: one at a time waited on each in
// turn and took over twice as long in Node. On Android, Expo runs every async native function
// on one thread (AppContext's modules queue), so there the four are sealed one after another,
// in turn with the file writes; what overlaps is that thread and the JS thread. The memory is a
// few chunks.
const CHUNKS_IN_FLIGHT = 4;

/**
 * A writer that encrypts what it is given into `file`: the header line, then each chunk
 * sealed once it is full and more follows, the last one at `close`. So the plain document
 * need never be written out; a few chunks are being sealed at a time, and written in order.
 */
export async function openEncryptingWriter(deps: Pick<CipherDeps, 'aes' | 'random'>, key: BackupKey, file: FileWriter, chunkSize = DEFAULT_CHUNK_SIZE): Promise<FileWriter> {
  const { aes } = deps;
  const header = headerLine(key, chunkSize, deps.random.bytes(PREFIX_BYTES));
  const noncePrefix = parseHeader(header)!.noncePrefix;
  const aesKey = await aes.importKey(key.key);
  await file.write(header);
  const encoder = new TextEncoder();
  const inFlight: Promise<Uint8Array>[] = [];
  let writing: Promise<void> = Promise.resolve();
  let chunk = new Uint8Array(chunkSize);
  let filled = 0;
  let counter = 0;
  const writeOldest = async () => {
    const sealed = await inFlight.shift()!;
    await writing;
    writing = file.write(sealed);
    // Awaited before the next write or at the end; until then a failure must not go unhandled.
    writing.catch(() => undefined);
  };
  const seal = async (last: boolean) => {
    // The cipher takes the bytes as they are at the call; the next chunk gets a buffer of its own.
    const work = aes.encrypt(aesKey, nonceFor(noncePrefix, counter++, last), chunk.subarray(0, filled), header);
    work.catch(() => undefined);
    inFlight.push(work);
    chunk = new Uint8Array(chunkSize);
    filled = 0;
    if (inFlight.length >= CHUNKS_IN_FLIGHT) await writeOldest();
  };
  return {
    async write(data: Uint8Array | string): Promise<void> {
      const bytes = typeof data === 'string' ? encoder.encode(data) : data;
      for (let at = 0; at < bytes.length; ) {
        if (filled === chunkSize) await seal(false);
        const n = Math.min(chunkSize - filled, bytes.length - at);
        chunk.set(bytes.subarray(at, at + n), filled);
        filled += n;
        at += n;
      }
    },
    async close(): Promise<void> {
      await seal(true);
      while (inFlight.length > 0) await writeOldest();
      await writing;
      await file.close();
    },
    async abort(): Promise<void> {
      // Nothing may still be writing when the file is abandoned.
      await Promise.allSettled([writing, ...inFlight]);
      await file.abort();
    },
  };
}

/** Encrypts the plain document at `plainPath` into `encryptedPath`, a few chunks in memory at a time. */
export async function encryptBackupFile(
  deps: CipherDeps,
  key: BackupKey,
  plainPath: string,
  encryptedPath: string,
  chunkSize = DEFAULT_CHUNK_SIZE,
): Promise<void> {
  const { fileStore } = deps;
  const reader = await fileStore.openReader(plainPath);
  const file = await fileStore.openWriter(encryptedPath);
  let writer: FileWriter = file;
  try {
    writer = await openEncryptingWriter(deps, key, file, chunkSize);
    for (let piece = await reader.read(chunkSize); piece; piece = await reader.read(chunkSize)) await writer.write(piece);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    await fileStore.delete(encryptedPath).catch(() => undefined);
    throw e;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/**
 * Decrypts `encryptedPath` into `plainPath`. Fails with 'backup.wrongPassphrase' when the key does not
 * open the file and 'backup.damaged' when any part fails to verify; `plainPath` is
 * then removed, so nothing half-decrypted is ever read.
 */
export async function decryptBackupFile(deps: Pick<CipherDeps, 'fileStore' | 'aes'>, key: BackupKey, encryptedPath: string, plainPath: string): Promise<void> {
  const { fileStore } = deps;
  const reader = await openDecryptingReader(deps, key, encryptedPath);
  const writer = await fileStore.openWriter(plainPath);
  try {
    for (let piece = await reader.read(DEFAULT_CHUNK_SIZE); piece; piece = await reader.read(DEFAULT_CHUNK_SIZE)) await writer.write(piece);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    await fileStore.delete(plainPath).catch(() => undefined);
    throw e;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/**
 * The plain document inside `encryptedPath`, read in pieces without writing it anywhere: each
 * chunk is verified before any of its bytes are handed out, a few are opened ahead, and a file
 * cut short, reordered or changed fails a read with 'backup.damaged' (the last
 * chunk is only taken as the end once its flag verifies). Fails with 'backup.wrongPassphrase' at once
 * when the key does not open the file.
 */
export async function openDecryptingReader(deps: Pick<CipherDeps, 'fileStore' | 'aes'>, key: BackupKey, encryptedPath: string): Promise<FileReader> {
  const { fileStore, aes } = deps;
  const header = await readEncryptedHeader(fileStore, encryptedPath);
  if (!keyOpens(key, header)) throw wrongPassphraseError();
  const sealedSize = header.chunkSize + TAG_BYTES;
  const body = (await fileStore.size(encryptedPath)) - header.bytes.length;
  const chunks = Math.max(1, Math.ceil(body / sealedSize));
  const lastSize = body - (chunks - 1) * sealedSize;
  if (lastSize < TAG_BYTES || chunks > 0xffffffff) throw damagedEncryptedBackupError();
  const aesKey = await aes.importKey(key.key);
  const reader = await fileStore.openReader(encryptedPath);
  const inFlight: Promise<Uint8Array>[] = [];
  let started = 0;
  let current: Uint8Array = new Uint8Array(0);
  let offset = 0;
  try {
    await readUpTo(reader, header.bytes.length);
  } catch (e) {
    await reader.close().catch(() => undefined);
    throw e;
  }
  const openMore = async () => {
    while (inFlight.length < CHUNKS_IN_FLIGHT && started < chunks) {
      const last = started === chunks - 1;
      const sealed = await readUpTo(reader, last ? lastSize : sealedSize);
      if (sealed.length !== (last ? lastSize : sealedSize)) throw damagedEncryptedBackupError();
      const work = aes.decrypt(aesKey, nonceFor(header.noncePrefix, started++, last), sealed, header.bytes).catch(() => {
        throw damagedEncryptedBackupError();
      });
      // Awaited in turn by `read`; until then a failure must not go unhandled.
      work.catch(() => undefined);
      inFlight.push(work);
    }
  };
  return {
    async read(maxBytes: number): Promise<Uint8Array | null> {
      while (offset >= current.length) {
        await openMore();
        if (inFlight.length === 0) return null;
        current = await inFlight.shift()!;
        offset = 0;
      }
      const piece = current.subarray(offset, offset + maxBytes);
      offset += piece.length;
      return piece;
    },
    async close(): Promise<void> {
      await Promise.allSettled(inFlight);
      await reader.close();
    },
  };
}

/** Whether a file's first bytes are an encrypted backup's header (rather than a plain document). */
export function looksEncrypted(start: Uint8Array): boolean {
  return parseHeader(start) !== null;
}
