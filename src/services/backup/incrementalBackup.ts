// The incremental layout under "orrelin/auto/": every recording and photo (with its preview)
// once as a file of its own in "files/"; the fragments and daily logs of each month as one
// segment file there too, named by its content's SHA-256, so that a month that did not
// change is never sent again and one that did is a new file; then the document without them
// ("journal.json", or "journal.enc" encrypted), which holds the rest of the journal and names
// each file and each segment with its size and SHA-256.
//
// A run reads only the months that changed: one aggregate per month (counts, ids, times,
// lengths, statuses) is compared with the one cached beside the segment it produced, and the
// months whose figures match keep their segment and file list from the cache.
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
import type { AesGcm, Clock, FileStore, FileWriter, RandomSource, Sha256 } from '@/platform/ports';
import { createFileSha256, hex } from '@/platform/sha256Files';
import type { BackupEncryption } from '@/services/backup/backupEncryption';
import { BACKUP_APP, BACKUP_VERSION, mapLimited, pageRows, type BackupFileEntry } from '@/services/backup/backupDocumentWriter';
import { formatTimestamp } from '@/core/time';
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
/**
 * Each month's signature with the segment it produced and the files its fragments name (size
 * and SHA-256: a recording never changes, so it is hashed once).
 */
export const SEGMENT_CACHE_FILE = 'auto_backup_segments.json';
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
 * Work started as items are added, at most `limit` at a time, each given a slot number of
 * its own. After a failure nothing further is started; `done` throws the first failure once
 * the work under way has settled.
 */
function workQueue<T>(limit: number, work: (item: T, slot: number) => Promise<void>) {
  const waiting: T[] = [];
  const free = Array.from({ length: limit }, (_, i) => limit - 1 - i);
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  const pump = () => {
    while (failure === null && free.length > 0 && waiting.length > 0) {
      const slot = free.pop()!;
      const p: Promise<void> = work(waiting.shift()!, slot)
        .catch((e: unknown) => {
          failure ??= { error: e };
        })
        .finally(() => {
          running.delete(p);
          free.push(slot);
          pump();
        });
      running.add(p);
    }
  };
  const settled = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };
  return {
    add(item: T): void {
      waiting.push(item);
      pump();
    },
    get failed(): boolean {
      return failure !== null;
    },
    settled,
    async done(): Promise<void> {
      await settled();
      if (failure !== null) throw (failure as { error: unknown }).error;
    },
  };
}

/** `work` for every item, at most `limit` at a time; the first failure is thrown once the items under way have settled. */
async function inParallel<T>(items: readonly T[], limit: number, work: (item: T, slot: number) => Promise<void>): Promise<void> {
  const queue = workQueue(limit, work);
  for (const item of items) queue.add(item);
  await queue.done();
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
  /** Recordings and photos; the segments are counted apart. */
  filesSent: number;
  filesKept: number;
  filesDeleted: number;
  segmentsSent: number;
  segmentsKept: number;
  segmentsDeleted: number;
  /** Months whose rows were read this run. */
  monthsBuilt: number;
  bytesSent: number;
}

/** One month's rows as the document names them. */
export interface SegmentEntry {
  month: string;
  name: string;
  size: number;
  sha256: string;
}

interface MonthRecord {
  signature: string;
  segment: SegmentEntry;
  files: BackupFileEntry[];
}

/** A month's segment file name: its content's digest, so that other content is another file. */
export function segmentFileName(month: string, sha256hex: string): string {
  return `${month}.${sha256hex}.segment.json`;
}

// A segment is one month of rows, read whole: a larger one is not one this app wrote.
const maxSegmentBytes = 256 * 1024 * 1024;

function damaged(detail: string): AppError {
  return new AppError('backup.invalid', `备份文件有误：${detail}`);
}


/** The server-side name of a recording: its own name, or encrypted a keyed hash of it under a key of its own. */
export function remoteFileName(name: string, key: BackupKey | null): string {
  if (!key) return name;
  const nameKey = hkdf(sha256, key.key, undefined, new TextEncoder().encode('orrelin auto backup file names'), 32);
  return hex(hmac(sha256, nameKey, new TextEncoder().encode(name)));
}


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

/** The segments a document names, checked as the restore takes them: one a month, each named by its digest. */
export function checkedSegmentEntries(value: unknown): SegmentEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw damaged('“segments”应为数组');
  const seen = new Set<string>();
  return value.map((row: unknown, i) => {
    const where = `“segments”第 ${i + 1} 项`;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw damaged(`${where}应为对象`);
    const r = row as Partial<Record<keyof SegmentEntry, unknown>>;
    if (typeof r.month !== 'string' || !/^[0-9]{4}-[0-9]{2}$/.test(r.month)) throw damaged(`${where}的月份无效`);
    if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) throw damaged(`${where}的 SHA-256 无效`);
    if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size < 0 || r.size > maxSegmentBytes) throw damaged(`${where}的大小无效`);
    if (r.name !== segmentFileName(r.month, r.sha256)) throw damaged(`${where}的名称无效`);
    if (seen.has(r.month)) throw damaged(`“segments”中的月份重复（${r.month}）`);
    seen.add(r.month);
    return { month: r.month, name: r.name, size: r.size, sha256: r.sha256 };
  });
}

/** Rows of a member that may be absent: an array, or nothing. */
function rowsOf(value: unknown, label: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw damaged(`${label}应为数组`);
  return value;
}

async function readAll(reader: { read(n: number): Promise<Uint8Array | null>; close(): Promise<void> }): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    for (let piece = await reader.read(1024 * 1024); piece; piece = await reader.read(1024 * 1024)) text += decoder.decode(piece, { stream: true });
    return text + decoder.decode();
  } catch (e) {
    if (e instanceof AppError) throw e;
    throw damaged('不是有效的 UTF-8 文本');
  } finally {
    await reader.close();
  }
}

function parsed(text: string, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Also a nesting too deep for the parser.
    throw damaged(`${where}不是有效的 JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw damaged(`${where}的顶层应为对象`);
  return value as Record<string, unknown>;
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

  private get _segmentCachePath(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.documentsDir, SEGMENT_CACHE_FILE);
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

  private async _loadSegmentCache(): Promise<Record<string, MonthRecord>> {
    try {
      const o = JSON.parse(await this._o.fileStore.readText(this._segmentCachePath)) as { months?: unknown } | null;
      const months = o?.months;
      return months && typeof months === 'object' && !Array.isArray(months) ? (months as Record<string, MonthRecord>) : {};
    } catch {
      return {};
    }
  }

  /**
   * Reads one month: its segment written to `dir` (the path returned beside its record) and
   * the files its fragments name, a digest taken from `earlier` when the size is the same.
   */
  private async _buildMonth(month: string, signature: string, earlier: MonthRecord | undefined, dir: string, sources: Map<string, string>): Promise<{ record: MonthRecord; path: string }> {
    const fs = this._o.fileStore;
    const store = new BackupStore(this._o.databaseHelper.executor);
    // The signature begins with the month's count of fragments ("f<count>,…").
    const counted = /^f(\d+),/.exec(signature);
    const fragments = await store.fragmentsOfMonth(month, counted ? Number(counted[1]) : undefined);
    const logs = await store.dailyLogsOfMonth(month);
    // Recordings and photos by name, in the order of their fragments; a later file of the same name wins.
    const named = new Map<string, { path: string; photo: boolean }>();
    const maps = await pageRows(fs, fragments, (name, path, photo) => named.set(name, { path, photo }));
    const known = new Map((Array.isArray(earlier?.files) ? earlier.files : []).map((e) => [e.name, e]));
    const all = [...named];
    const sizes = await mapLimited(all, 16, ([, f]) => fs.size(f.path));
    // Several digests at once: one after another, a first run spent a third of its time
    // waiting on each file's reads.
    const digests = await mapLimited(all.map((entry, i) => ({ entry, i })), FILES_IN_FLIGHT, ({ entry: [name, f], i }) => {
      const cached = known.get(name);
      return cached && cached.size === sizes[i] && typeof cached.sha256 === 'string' ? Promise.resolve(cached) : this._sha256.file(f.path);
    });
    const files: BackupFileEntry[] = all.map(([name, f], i) => {
      if (!sources.has(name)) sources.set(name, f.path);
      const { size, sha256: digest } = digests[i];
      return f.photo ? { name, size, sha256: digest, kind: 'photo' } : { name, size, sha256: digest };
    });
    const path = fs.join(dir, `${month}.segment.json`);
    await fs.writeText(path, `{"month":${JSON.stringify(month)},"fragments":[${maps.map((r) => JSON.stringify(r)).join(',')}],"daily_logs":[${logs.map((r) => JSON.stringify(r)).join(',')}]}`);
    const digest = await this._sha256.file(path);
    return { record: { signature, segment: { month, name: segmentFileName(month, digest.sha256), size: digest.size, sha256: digest.sha256 }, files }, path };
  }

  /** The rest of the journal, naming every file and segment, into `path` (through `wrap` when encrypting). */
  private async _writeJournal(path: string, files: readonly BackupFileEntry[], segments: readonly SegmentEntry[], wrap?: (file: FileWriter) => Promise<FileWriter>): Promise<void> {
    const fs = this._o.fileStore;
    const objects = await new BackupStore(this._o.databaseHelper.executor).getAllObjectsData();
    const file = await fs.openWriter(path);
    let writer = file;
    try {
      if (wrap) writer = await wrap(file);
      const list = (rows: readonly unknown[]) => `[${rows.map((r) => JSON.stringify(r)).join(',')}]`;
      await writer.write(
        `{"version":${BACKUP_VERSION},"app":${JSON.stringify(BACKUP_APP)},"exported_at":${JSON.stringify(formatTimestamp(this._o.clock.now()))},"recordings":{}` +
          `,"objects":{"entities":${list(objects.entities)},"summaries":${list(objects.summaries)},"relations":${list(objects.relations)}` +
          // Only when there are links, as the single document writes it.
          (objects.logEntities.length > 0 ? `,"log_entities":${list(objects.logEntities)}` : '') +
          '}',
      );
      await writer.write(`,"files":${list(files.map((f) => (f.kind ? { name: f.name, size: f.size, sha256: f.sha256, kind: f.kind } : { name: f.name, size: f.size, sha256: f.sha256 })))}`);
      await writer.write(`,"segments":${list(segments)}}`);
      await writer.close();
    } catch (e) {
      await writer.abort();
      await fs.delete(path).catch(() => undefined);
      throw e;
    }
  }

  /**
   * One run. The caller holds the backup lock. The months whose rows changed are read and
   * their segments written first, then the document from them and the cached months, so the
   * files and segments sent are exactly the ones it names.
   */
  async run(config: SyncConfig): Promise<RunReport> {
    const fs = this._o.fileStore;
    const dav = this._o.sync.webDav(config);
    const encryption = this._o.encryption;
    const key = encryption ? await encryption.settings.currentKey() : null;
    const workDir = this._workDir;
    await fs.deleteDir(workDir).catch(() => undefined);
    await fs.makeDir(workDir);
    const journalName = key ? JOURNAL_ENCRYPTED : JOURNAL_PLAIN;
    const journalPath = fs.join(workDir, journalName);
    const report: RunReport = { filesSent: 0, filesKept: 0, filesDeleted: 0, segmentsSent: 0, segmentsKept: 0, segmentsDeleted: 0, monthsBuilt: 0, bytesSent: 0 };
    // A restore an ended process left between its commit and its moves: the recordings its
    // rows name must be in place before the months are read, or they would be left out.
    await finishInterruptedRestore(fs, this._o.databaseHelper);
    // What the server holds: the record of the last complete run when there is one, else its
    // listing, asked for while the months are read (on a server slow to list thousands of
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
      const signatures = await new BackupStore(this._o.databaseHelper.executor).monthSignatures();
      const cached = await this._loadSegmentCache();
      const remote = (name: string) => remoteFileName(name, key);
      const stored = (size: number) => (key ? encryptedSize(key, size) : size);
      const formerSegments = new Set(Object.values(cached).flatMap((m) => (typeof m?.segment?.name === 'string' ? [remote(m.segment.name)] : [])));
      const months = new Map<string, MonthRecord>();
      // The segment files of the months read this run, and every file those months name.
      const segmentPaths = new Map<string, string>();
      const sources = new Map<string, string>();
      // What the server lacks goes up while the next months are read (a first run read for
      // a quarter of its time before sending anything); the document only after all of it.
      const uploads = workQueue<{ source: string; remote: string; expected: number; segment: boolean }>(FILES_IN_FLIGHT, async ({ source, remote: name, expected, segment }, slot) => {
        let path = source;
        if (encryption && key) {
          path = fs.join(workDir, `file-${slot}.enc`);
          await encryptBackupFile({ ...encryption, fileStore: fs }, key, source, path);
        }
        await dav.putSafely(path, dav.uri(AUTO_FILES_DIR + encodeURIComponent(name)));
        if (segment) report.segmentsSent++;
        else report.filesSent++;
        report.bytesSent += expected;
        if (path !== source) await fs.delete(path);
      });
      try {
        let onServer: ReadonlyMap<string, number> | null = null;
        const queued = new Set<string>();
        const offer = (plainName: string, size: number, source: string, segment: boolean) => {
          const name = remote(plainName);
          const expected = stored(size);
          if (onServer!.get(name) === expected || queued.has(name)) return;
          queued.add(name);
          uploads.add({ source, remote: name, expected, segment });
        };
        const build = async (month: string) => {
          const built = await this._buildMonth(month, signatures.get(month)!, cached[month], workDir, sources);
          months.set(month, built.record);
          segmentPaths.set(month, built.path);
          report.monthsBuilt++;
          onServer ??= await listing;
          for (const f of built.record.files) offer(f.name, f.size, sources.get(f.name)!, false);
          offer(built.record.segment.name, built.record.segment.size, built.path, true);
        };
        for (const month of [...signatures.keys()].sort()) {
          if (uploads.failed) break;
          const earlier = cached[month];
          if (earlier && earlier.signature === signatures.get(month) && earlier.segment && Array.isArray(earlier.files)) months.set(month, earlier);
          else await build(month);
        }
        const listed = (onServer ??= await listing);
        const there = (name: string, size: number) => listed.get(remote(name)) === stored(size);
        // A kept month whose segment or files the server lacks (a run stopped before them, a
        // file removed behind us, encryption turned on) is read again for what to send.
        for (const [month, m] of months) {
          if (uploads.failed) break;
          if (segmentPaths.has(month)) continue;
          if (!there(m.segment.name, m.segment.size) || m.files.some((f) => !there(f.name, f.size))) await build(month);
        }
        // Also when an upload failed: what a month holds does not depend on the server.
        // Without it the next run reads every month again: slower, never wrong.
        await fs.writeText(this._segmentCachePath, JSON.stringify({ months: Object.fromEntries(months) })).catch(() => undefined);
        await uploads.done();

        // The first month to name a file gives its entry, as it gave the file sent.
        const files = new Map<string, BackupFileEntry>();
        const segments: SegmentEntry[] = [];
        for (const month of [...months.keys()].sort()) {
          const m = months.get(month)!;
          segments.push(m.segment);
          for (const f of m.files) if (!files.has(f.name)) files.set(f.name, f);
        }
        await this._writeJournal(journalPath, [...files.values()], segments, encryption && key ? (file) => openEncryptingWriter(encryption, key, file) : undefined);
        const named = new Map<string, number>();
        for (const entry of files.values()) {
          named.set(remote(entry.name), stored(entry.size));
          if (there(entry.name, entry.size)) report.filesKept++;
        }
        for (const s of segments) {
          named.set(remote(s.name), stored(s.size));
          if (there(s.name, s.size)) report.segmentsKept++;
        }
        report.bytesSent += await fs.size(journalPath);
        await dav.putSafely(journalPath, dav.uri(AUTO_DIR + journalName));
        // Only now is the new document in place: what the old one alone named may go.
        await dav.delete(dav.uri(AUTO_DIR + (key ? JOURNAL_PLAIN : JOURNAL_ENCRYPTED)));
        for (const name of listed.keys()) {
          if (named.has(name)) continue;
          await dav.delete(dav.uri(AUTO_FILES_DIR + encodeURIComponent(name)));
          if (formerSegments.has(name)) report.segmentsDeleted++;
          else report.filesDeleted++;
        }
        const next: ServerRecord = { server, listedAt: record?.listedAt ?? startedAt, files: Object.fromEntries(named) };
        // Without it the next run lists the server: slower, never wrong.
        await fs.writeText(this._serverRecordPath, JSON.stringify(next)).catch(() => undefined);
        return report;
      } finally {
        // No upload of this run outlives it.
        await uploads.settled();
      }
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
      await fs.makeDir(workDir);
      const document = await this._assemble(dav, journalPath, key, workDir);
      const outcome = await restoreFromDocument(fs, this._o.databaseHelper, document, (doc, stagingDir, photosStagingDir) =>
        this._stageFiles(dav, doc, stagingDir, photosStagingDir, workDir, key),
      );
      if (encryption && key) await encryption.settings.adopt(key);
      return outcome;
    } finally {
      await fs.deleteDir(workDir).catch(() => undefined);
    }
  }

  /**
   * The whole backup document the layout stands for, written into `workDir`: the journal's
   * members with every segment's rows in its "fragments" and "daily_logs". Each segment is
   * downloaded and checked by size and SHA-256 first; the result is then read like any
   * backup.json, so every rule of that reader applies to what the segments hold.
   */
  private async _assemble(dav: DavClient, journalPath: string, key: BackupKey | null, workDir: string): Promise<string> {
    const fs = this._o.fileStore;
    const encryption = this._o.encryption;
    const journal = parsed(
      encryption && key ? await readAll(await openDecryptingReader({ fileStore: fs, aes: encryption.aes }, key, journalPath)) : await readAll(await fs.openReader(journalPath)),
      '备份文件',
    );
    const segments = checkedSegmentEntries(journal.segments);
    const texts = new Array<string>(segments.length);
    await inParallel(
      segments.map((s, i) => ({ s, i })),
      FILES_IN_FLIGHT,
      async ({ s, i }, slot) => {
        const downloaded = fs.join(workDir, `segment-${slot}.download`);
        const plain = fs.join(workDir, `segment-${slot}.json`);
        if (!(await dav.downloadIfThere(dav.uri(AUTO_FILES_DIR + encodeURIComponent(remoteFileName(s.name, key))), downloaded))) throw damaged(`${s.month} 的记录不在服务器上`);
        if (encryption && key) {
          if (!keyOpens(key, await readEncryptedHeader(fs, downloaded))) throw damagedEncryptedBackupError();
          await decryptBackupFile({ fileStore: fs, aes: encryption.aes }, key, downloaded, plain);
          await fs.delete(downloaded);
        } else {
          if ((await fs.size(downloaded)) !== s.size) throw damaged(`${s.month} 的记录大小不符`);
          await fs.move(downloaded, plain);
        }
        const got = await this._sha256.file(plain);
        if (got.size !== s.size || got.sha256 !== s.sha256) throw damaged(`${s.month} 的记录与备份记录不符`);
        texts[i] = await readAll(await fs.openReader(plain));
        await fs.delete(plain);
      },
    );
    const fragments: unknown[] = [...rowsOf(journal.fragments, '“fragments”')];
    const logs: unknown[] = [...rowsOf(journal.daily_logs, '“daily_logs”')];
    segments.forEach((s, i) => {
      const segment = parsed(texts[i], `${s.month} 的记录`);
      if (segment.month !== s.month) throw damaged(`${s.month} 的记录的月份不符`);
      for (const row of rowsOf(segment.fragments, `${s.month} 的“fragments”`)) fragments.push(row);
      for (const row of rowsOf(segment.daily_logs, `${s.month} 的“daily_logs”`)) logs.push(row);
      texts[i] = '';
    });
    const path = fs.join(workDir, 'journal.assembled.json');
    const writer = await fs.openWriter(path);
    try {
      const member = (name: string, value: unknown) => `${JSON.stringify(name)}:${JSON.stringify(value)}`;
      const rows = async (name: string, list: readonly unknown[]) => {
        await writer.write(`${JSON.stringify(name)}:[`);
        for (let i = 0; i < list.length; i += 1000) await writer.write((i > 0 ? ',' : '') + list.slice(i, i + 1000).map((r) => JSON.stringify(r)).join(','));
        await writer.write(']');
      };
      // The members in the single document's order: its time is read from its first bytes.
      const head = ['version', 'app', 'exported_at'].filter((k) => k in journal).map((k) => member(k, journal[k]));
      await writer.write(`{${head.join(',')}${head.length > 0 ? ',' : ''}`);
      await rows('fragments', fragments);
      for (const [k, v] of Object.entries(journal)) {
        if (['version', 'app', 'exported_at', 'fragments', 'daily_logs', 'segments'].includes(k)) continue;
        await writer.write(',' + member(k, v));
      }
      // Absent, a restore leaves the logs as they are; a segment always holds the month's.
      if (segments.length > 0 || (journal.daily_logs !== undefined && journal.daily_logs !== null)) {
        await writer.write(',');
        await rows('daily_logs', logs);
      }
      await writer.write('}');
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
    return path;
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
      const staged = fs.join(entry.kind === 'photo' ? photosStagingDir : stagingDir, entry.name);
      // A plain file goes straight to its staging place (a failed restore removes the folder);
      // an encrypted one is decrypted there from the download.
      const downloaded = encryption && key ? fs.join(workDir, `file-${slot}.download`) : staged;
      const remote = remoteFileName(entry.name, key);
      if (!(await dav.downloadIfThere(dav.uri(AUTO_FILES_DIR + encodeURIComponent(remote)), downloaded))) throw damaged(`${what}“${entry.name}”不在服务器上`);
      if (encryption && key) {
        if (!keyOpens(key, await readEncryptedHeader(fs, downloaded))) throw damagedEncryptedBackupError();
        await decryptBackupFile({ fileStore: fs, aes: encryption.aes }, key, downloaded, staged);
        await fs.delete(downloaded);
      }
      // The digest's count of bytes is the size check.
      const got = await this._sha256.file(staged);
      if (got.size !== entry.size) throw damaged(`${what}“${entry.name}”的大小不符`);
      if (got.sha256 !== entry.sha256) throw damaged(`${what}“${entry.name}”的内容与备份记录不符`);
    });
  }
}
