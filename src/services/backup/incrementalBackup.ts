// The incremental layout under "orrelin/auto/": every recording and photo (with its preview)
// once as a file of its own in "files/", then the document without them ("journal.json", or "journal.enc" encrypted),
// which names each file with its size and SHA-256.
//
// A run is ordered so that a stop at any point leaves the previous complete backup readable:
// the files the new document needs go up first (each to ".uploading", then MOVE), then the
// document the same way, and only then are the files it no longer names deleted. A file
// already on the server with the right size is not sent again, so a stopped run continues
// where it ended. Encrypted, each file is a file of the backup.enc format of its own (its own
// header and nonce prefix), named by a keyed hash of its name, so the host learns how many
// files there are and their sizes, nothing else.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppError } from '@/core/errors';
import { BackupStore } from '@/database/backupStore';
import type { DatabaseHelper } from '@/database/databaseHelper';
import type { SyncConfig } from '@/models/syncConfig';
import type { AesGcm, Clock, FileStore, RandomSource, Sha256 } from '@/platform/ports';
import { createFileSha256, hex } from '@/platform/sha256Files';
import type { BackupEncryption } from '@/services/backup/backupEncryption';
import { mapLimited, writeBackupDocument, type BackupFileEntry } from '@/services/backup/backupDocumentWriter';
import { recordingFileName, type StagedBackup } from '@/services/backup/backupDocumentReader';
import { finishInterruptedRestore, restoreFromDocument, type RestoreOutcome } from '@/services/backup/backupRestore';
import {
  damagedEncryptedBackupError,
  decryptBackupFile,
  encryptBackupFile,
  encryptedSize,
  keyOpens,
  openDecryptingReader,
  openEncryptingWriter,
  readEncryptedHeader,
  type BackupKey,
  type EncryptedHeader,
} from '@/services/backup/encryptedBackup';
import type { DavClient, IncrementalRestore, RemoteBackupInfo, RestoreRequest, SyncService } from '@/services/syncService';

export const AUTO_DIR = 'orrelin/auto/';
export const AUTO_FILES_DIR = 'orrelin/auto/files/';
export const JOURNAL_PLAIN = 'journal.json';
export const JOURNAL_ENCRYPTED = 'journal.enc';
/** Size and SHA-256 of each recording, by name: a recording never changes, so it is hashed once. */
export const HASH_CACHE_FILE = 'auto_backup_hashes.json';
/**
 * What the last complete run left in "files/" (server-side name and size), and when the
 * server was last listed. Removed when a run starts and written when it ends, so that only a
 * run that finished is trusted; trusted for a day after a listing, after which a run lists
 * again (and so finds a file removed on the server behind it, and sends it again).
 */
export const SERVER_RECORD_FILE = 'auto_backup_server.json';
const SERVER_RECORD_TRUSTED_MS = 24 * 60 * 60 * 1000;

interface ServerRecord {
  server: string;
  listedAt: number;
  files: Record<string, number>;
}

// Files sent or fetched at once: one at a time spent most of a run waiting on each exchange's
// round trips (a PUT and a MOVE per file), not on the bytes; eight sent a first run about a
// sixth faster than four against both servers, sixteen little more.
const FILES_IN_FLIGHT = 8;

/**
 * `work` for every item, at most `limit` at a time. The first failure is thrown once the
 * items under way have settled, and no further item is started after it.
 */
async function inParallel<T>(items: readonly T[], limit: number, work: (item: T, slot: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (slot: number) => {
    while (failure === null && next < items.length) {
      const item = items[next++];
      try {
        await work(item, slot);
      } catch (e) {
        failure ??= { error: e };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, (_, slot) => worker(slot)));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
const maxFileSize = Number.MAX_SAFE_INTEGER;

export interface IncrementalBackupOptions {
  sync: SyncService;
  fileStore: FileStore;
  databaseHelper: DatabaseHelper;
  clock: Clock;
  encryption?: { settings: BackupEncryption; aes: AesGcm; random: RandomSource };
  /** The platform's SHA-256 of files; without it, JavaScript's in pieces. */
  sha256?: Sha256;
}

/** What a run sent: for the status line and the benchmark. */
export interface RunReport {
  filesSent: number;
  filesKept: number;
  filesDeleted: number;
  bytesSent: number;
}

function damaged(detail: string): AppError {
  return new AppError('backup.invalid', `备份文件有误：${detail}`);
}


/** The server-side name of a recording: its own name, or encrypted a keyed hash of it under a key of its own. */
export function remoteFileName(name: string, key: BackupKey | null): string {
  if (!key) return name;
  const nameKey = hkdf(sha256, key.key, undefined, new TextEncoder().encode('orrelin auto backup file names'), 32);
  return hex(hmac(sha256, nameKey, new TextEncoder().encode(name)));
}

type HashCache = Record<string, { size: number; sha256: string }>;

/** The files a document names, checked as the restore takes them: plain names, real sizes and digests, each once. */
export function checkedFileEntries(rows: StagedBackup['files']): BackupFileEntry[] {
  const out: BackupFileEntry[] = [];
  const seen = new Set<string>();
  (rows ?? []).forEach((row, i) => {
    const where = `“files”第 ${i + 1} 项`;
    if (typeof row.name !== 'string') throw damaged(`${where}的名称无效`);
    const name = recordingFileName(row.name);
    if (name !== row.name) throw damaged(`${where}的名称无效`);
    if (typeof row.size !== 'number' || !Number.isSafeInteger(row.size) || row.size < 0 || row.size > maxFileSize) throw damaged(`${where}的大小无效`);
    if (typeof row.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(row.sha256)) throw damaged(`${where}的 SHA-256 无效`);
    if (row.kind !== undefined && row.kind !== null && row.kind !== 'photo') throw damaged(`${where}的类型无效`);
    if (seen.has(name)) throw damaged(`“files”中的 name 重复（${name}）`);
    seen.add(name);
    out.push(row.kind === 'photo' ? { name, size: row.size, sha256: row.sha256, kind: 'photo' } : { name, size: row.size, sha256: row.sha256 });
  });
  return out;
}

export class IncrementalBackup implements IncrementalRestore {
  private readonly _sha256: Sha256;

  constructor(private readonly _o: IncrementalBackupOptions) {
    this._sha256 = _o.sha256 ?? createFileSha256(_o.fileStore);
  }

  private get _workDir(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.cacheDir, 'auto-backup');
  }

  private get _hashCachePath(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.documentsDir, HASH_CACHE_FILE);
  }

  private get _serverRecordPath(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.documentsDir, SERVER_RECORD_FILE);
  }

  /** The record of the last complete run to `server`, while it is trusted; null otherwise. */
  private async _loadServerRecord(server: string): Promise<ServerRecord | null> {
    try {
      const o = JSON.parse(await this._o.fileStore.readText(this._serverRecordPath)) as Partial<ServerRecord> | null;
      if (!o || o.server !== server || typeof o.listedAt !== 'number' || !o.files || typeof o.files !== 'object') return null;
      const age = this._o.clock.now().getTime() - o.listedAt;
      return age >= 0 && age < SERVER_RECORD_TRUSTED_MS ? (o as ServerRecord) : null;
    } catch {
      return null;
    }
  }

  private async _loadHashCache(): Promise<HashCache> {
    try {
      const o = JSON.parse(await this._o.fileStore.readText(this._hashCachePath)) as unknown;
      return o && typeof o === 'object' && !Array.isArray(o) ? (o as HashCache) : {};
    } catch {
      return {};
    }
  }

  /** Size and digest of each recording the document keeps beside it; a cached digest counts only for the same size. */
  private async _entries(recordings: ReadonlyMap<string, string>): Promise<BackupFileEntry[]> {
    const fs = this._o.fileStore;
    const cache = await this._loadHashCache();
    const next: HashCache = {};
    const out: BackupFileEntry[] = [];
    let changed = false;
    const all = [...recordings];
    const sizes = await mapLimited(all, 16, ([, path]) => fs.size(path));
    for (let i = 0; i < all.length; i++) {
      const [name, path] = all[i];
      let known = cache[name];
      if (!known || known.size !== sizes[i] || typeof known.sha256 !== 'string') {
        known = await this._sha256.file(path);
        changed = true;
      }
      next[name] = known;
      out.push({ name, size: known.size, sha256: known.sha256 });
    }
    if (changed || Object.keys(cache).length !== out.length) await fs.writeText(this._hashCachePath, JSON.stringify(next));
    return out;
  }

  /**
   * One run. The caller holds the backup lock. The document is built first, from one reading
   * of the journal, so the files sent are exactly the ones it names.
   */
  async run(config: SyncConfig): Promise<RunReport> {
    const fs = this._o.fileStore;
    const dav = this._o.sync.webDav(config);
    const encryption = this._o.encryption;
    const key = encryption ? await encryption.settings.currentKey() : null;
    const workDir = this._workDir;
    await fs.deleteDir(workDir).catch(() => undefined);
    const journalName = key ? JOURNAL_ENCRYPTED : JOURNAL_PLAIN;
    const journalPath = fs.join(workDir, journalName);
    const report: RunReport = { filesSent: 0, filesKept: 0, filesDeleted: 0, bytesSent: 0 };
    // A restore an ended process left between its commit and its moves: the recordings its
    // rows name must be in place before the document is built, or they would be left out.
    await finishInterruptedRestore(fs, this._o.databaseHelper);
    // What the server holds: the record of the last complete run when there is one, else its
    // listing, asked for while the document is built (on a server slow to list thousands of
    // files the two took as long as each other, one after the other).
    const server = `${config.username}@${dav.uri(AUTO_FILES_DIR)}`;
    const record = await this._loadServerRecord(server);
    const startedAt = this._o.clock.now().getTime();
    await fs.delete(this._serverRecordPath);
    const listing: Promise<ReadonlyMap<string, number>> = record
      ? Promise.resolve(new Map(Object.entries(record.files)))
      : (async () => {
          for (const dir of ['orrelin/', AUTO_DIR, AUTO_FILES_DIR]) await dav.createDirectory(dav.uri(dir));
          const listed = new Map<string, number>();
          for (const e of await dav.list(dav.uri(AUTO_FILES_DIR))) if (!e.collection) listed.set(e.name, e.size);
          return listed;
        })();
    listing.catch(() => undefined);
    try {
      let entries: readonly BackupFileEntry[] = [];
      const recordingPaths = new Map<string, string>();
      await writeBackupDocument({ store: new BackupStore(this._o.databaseHelper.executor), fileStore: fs, clock: this._o.clock }, journalPath, {
        wrap: encryption && key ? (file) => openEncryptingWriter(encryption, key, file) : undefined,
        files: async (recordings, photos) => {
          // One map of both: their names never meet (recordings are .m4a, photos .jpg), and the
          // digests' cache keeps one entry a name.
          for (const [n, p] of recordings) recordingPaths.set(n, p);
          for (const [n, p] of photos) recordingPaths.set(n, p);
          entries = (await this._entries(recordingPaths)).map((e) => (photos.has(e.name) ? { ...e, kind: 'photo' as const } : e));
          return entries;
        },
      });

      const onServer = await listing;

      const named = new Map<string, number>();
      const toSend: { entry: BackupFileEntry; remote: string; expected: number }[] = [];
      for (const entry of entries) {
        const remote = remoteFileName(entry.name, key);
        const expected = key ? encryptedSize(key, entry.size) : entry.size;
        named.set(remote, expected);
        if (onServer.get(remote) === expected) report.filesKept++;
        else toSend.push({ entry, remote, expected });
      }
      await inParallel(toSend, FILES_IN_FLIGHT, async ({ entry, remote, expected }, slot) => {
        const source = recordingPaths.get(entry.name)!;
        let path = source;
        if (encryption && key) {
          path = fs.join(workDir, `file-${slot}.enc`);
          await encryptBackupFile({ ...encryption, fileStore: fs }, key, source, path);
        }
        await dav.putSafely(path, dav.uri(AUTO_FILES_DIR + encodeURIComponent(remote)));
        report.filesSent++;
        report.bytesSent += expected;
        if (path !== source) await fs.delete(path);
      });

      report.bytesSent += await fs.size(journalPath);
      await dav.putSafely(journalPath, dav.uri(AUTO_DIR + journalName));
      // Only now is the new document in place: what the old one alone named may go.
      await dav.delete(dav.uri(AUTO_DIR + (key ? JOURNAL_PLAIN : JOURNAL_ENCRYPTED)));
      for (const name of onServer.keys()) {
        if (named.has(name)) continue;
        await dav.delete(dav.uri(AUTO_FILES_DIR + encodeURIComponent(name)));
        report.filesDeleted++;
      }
      const next: ServerRecord = { server, listedAt: record?.listedAt ?? startedAt, files: Object.fromEntries(named) };
      // Without it the next run lists the server: slower, never wrong.
      await fs.writeText(this._serverRecordPath, JSON.stringify(next)).catch(() => undefined);
      return report;
    } finally {
      // No request of this run outlives it (the caller's lock covers it).
      await listing.catch(() => undefined);
      await fs.deleteDir(workDir).catch(() => undefined);
    }
  }

  /** The complete incremental backup on the server: its document's time and whether it is encrypted; null when there is none. */
  async latest(config: SyncConfig): Promise<RemoteBackupInfo | null> {
    const dav = this._o.sync.webDav(config);
    let best: RemoteBackupInfo | null = null;
    for (const e of await dav.list(dav.uri(AUTO_DIR))) {
      if (e.collection || (e.name !== JOURNAL_PLAIN && e.name !== JOURNAL_ENCRYPTED)) continue;
      const info = { modifiedAt: e.modifiedAt, encrypted: e.name === JOURNAL_ENCRYPTED };
      if (!best || (info.modifiedAt?.getTime() ?? 0) > (best.modifiedAt?.getTime() ?? 0)) best = info;
    }
    return best;
  }

  /**
   * Restores the incremental backup: the document, then every file it names into the
   * staging folder, each checked by size and SHA-256, all before anything changes; then the
   * same one transaction as any restore.
   */
  /** Its documents, as a restore looks for them under "orrelin/". */
  readonly documents = [
    { name: 'auto/' + JOURNAL_ENCRYPTED, encrypted: true },
    { name: 'auto/' + JOURNAL_PLAIN, encrypted: false },
  ] as const;

  /** Downloads the newer document of the layout and restores from it (the settings' restore goes through SyncService instead). */
  async restore(config: SyncConfig, request: RestoreRequest = {}): Promise<RestoreOutcome> {
    const fs = this._o.fileStore;
    const dav = this._o.sync.webDav(config);
    const info = await this.latest(config);
    if (!info) throw new AppError('backup.invalid', '服务器上没有自动备份');
    const workDir = fs.join(fs.cacheDir, 'auto-journal');
    await fs.deleteDir(workDir).catch(() => undefined);
    try {
      const journalPath = fs.join(workDir, info.encrypted ? JOURNAL_ENCRYPTED : JOURNAL_PLAIN);
      if (!(await dav.downloadIfThere(dav.uri(AUTO_DIR + (info.encrypted ? JOURNAL_ENCRYPTED : JOURNAL_PLAIN)), journalPath))) {
        throw new AppError('backup.invalid', '服务器上没有自动备份');
      }
      return await this.restoreDownloaded(config, journalPath, info.encrypted ? await readEncryptedHeader(fs, journalPath) : null, request);
    } finally {
      await fs.deleteDir(workDir).catch(() => undefined);
    }
  }

  /**
   * Restores the layout whose document was downloaded to `journalPath`: every file it names
   * into the staging folder, each checked by size and SHA-256, all before anything changes;
   * then the same one transaction as any restore. The caller holds the backup lock.
   */
  async restoreDownloaded(config: SyncConfig, journalPath: string, header: EncryptedHeader | null, request: RestoreRequest = {}): Promise<RestoreOutcome> {
    const fs = this._o.fileStore;
    const dav = this._o.sync.webDav(config);
    const workDir = fs.join(fs.cacheDir, 'auto-restore');
    await fs.deleteDir(workDir).catch(() => undefined);
    try {
      const encryption = this._o.encryption;
      let key: BackupKey | null = null;
      if (header) {
        if (!encryption) throw new AppError('backup.invalid', '这份备份已加密，此设备无法解密');
        key = await encryption.settings.keyFor(header, request.passphrase, request.onProgress);
      }
      const document = encryption && key ? () => openDecryptingReader({ fileStore: fs, aes: encryption.aes }, key, journalPath) : journalPath;
      const outcome = await restoreFromDocument(fs, this._o.databaseHelper, document, (doc, stagingDir, photosStagingDir) =>
        this._stageFiles(dav, doc, stagingDir, photosStagingDir, workDir, key),
      );
      if (encryption && key) await encryption.settings.adopt(key);
      return outcome;
    } finally {
      await fs.deleteDir(workDir).catch(() => undefined);
    }
  }

  private async _stageFiles(
    dav: DavClient,
    doc: StagedBackup,
    stagingDir: string,
    photosStagingDir: string,
    workDir: string,
    key: BackupKey | null,
  ): Promise<void> {
    const fs = this._o.fileStore;
    const encryption = this._o.encryption;
    await inParallel(checkedFileEntries(doc.files), FILES_IN_FLIGHT, async (entry, slot) => {
      const what = entry.kind === 'photo' ? '照片' : '录音';
      const downloaded = fs.join(workDir, `file-${slot}.download`);
      const remote = remoteFileName(entry.name, key);
      if (!(await dav.downloadIfThere(dav.uri(AUTO_FILES_DIR + encodeURIComponent(remote)), downloaded))) throw damaged(`${what}“${entry.name}”不在服务器上`);
      const staged = fs.join(entry.kind === 'photo' ? photosStagingDir : stagingDir, entry.name);
      if (encryption && key) {
        if (!keyOpens(key, await readEncryptedHeader(fs, downloaded))) throw damagedEncryptedBackupError();
        await decryptBackupFile({ fileStore: fs, aes: encryption.aes }, key, downloaded, staged);
        await fs.delete(downloaded);
      } else {
        if ((await fs.size(downloaded)) !== entry.size) throw damaged(`${what}“${entry.name}”的大小不符`);
        await fs.move(downloaded, staged);
      }
      const got = await this._sha256.file(staged);
      if (got.size !== entry.size || got.sha256 !== entry.sha256) throw damaged(`${what}“${entry.name}”的内容与备份记录不符`);
    });
  }
}
