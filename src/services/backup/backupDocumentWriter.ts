// Writes the backup document to a file as it is built, so that no more than one piece of a
// recording or photo is in memory at a time: the fragments, then each recording read and
// Base64-encoded in pieces, then the photos (each with its preview) the same way, then the
// objects and the logs. The text is exactly what
// encoding the whole document at once would give: compact JSON, UTF-8, members in order.
import { formatTimestamp } from '@/core/time';
import { fragmentToMap, PHOTOS_DIR_NAME, baseName, isRecordingName, photoPreviewName, type Fragment } from '@/models/fragment';
import type { BackupStore } from '@/database/backupStore';
import { encodeBase64Bytes } from '@/services/backup/base64';
import type { Clock, FileStore, FileWriter, SqlRow } from '@/platform/ports';

export const BACKUP_VERSION = 3;
export const BACKUP_APP = 'Orrelin';

// A multiple of 3, so that the pieces' Base64 joins up into the whole file's.
const recordingPieceBytes = 3 * 256 * 1024;
const textFlushChars = 256 * 1024;
const statsInFlight = 16;

/** `work` for each item, at most `limit` at a time; the results in the items' order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Collects small pieces of text and hands them to the file in larger ones. Bytes are written
 * while the caller goes on (the next piece is read and encoded meanwhile); each write starts
 * once the one before it has finished, so they land in order.
 */
class TextSink {
  private _parts: string[] = [];
  private _length = 0;
  private _writing: Promise<void> | null = null;

  constructor(private readonly _writer: FileWriter) {}

  async text(s: string): Promise<void> {
    this._parts.push(s);
    this._length += s.length;
    if (this._length >= textFlushChars) await this.flush();
  }

  /** Starts writing `b`, which the caller leaves untouched until the next `bytes` or `flush` has resolved. */
  async bytes(b: Uint8Array): Promise<void> {
    await this._flushText();
    await this._writing;
    const write = this._writer.write(b);
    // Awaited by the next write or flush; until then a failure must not go unhandled.
    write.catch(() => undefined);
    this._writing = write;
  }

  /** Waits for a write under way, whatever its outcome (before the file is abandoned). */
  async settle(): Promise<void> {
    await this._writing?.catch(() => undefined);
    this._writing = null;
  }

  /** Everything given so far is written. */
  async flush(): Promise<void> {
    await this._flushText();
    await this._writing;
    this._writing = null;
  }

  private async _flushText(): Promise<void> {
    if (this._parts.length === 0) return;
    const s = this._parts.join('');
    this._parts = [];
    this._length = 0;
    await this._writing;
    this._writing = null;
    await this._writer.write(s);
  }
}

/** The rows as members of an array, after earlier ones when `after`; the brackets are the caller's. */
async function writeRows(sink: TextSink, rows: readonly unknown[], after = false): Promise<void> {
  // Handed over a few hundred rows at a time: one await per row cost more than encoding it.
  let part = '';
  for (let i = 0; i < rows.length; i++) {
    part += (i > 0 || after ? ',' : '') + JSON.stringify(rows[i]);
    if (part.length >= textFlushChars / 4) {
      await sink.text(part);
      part = '';
    }
  }
  await sink.text(part);
}

async function writeArray(sink: TextSink, rows: readonly unknown[]): Promise<void> {
  await sink.text('[');
  await writeRows(sink, rows);
  await sink.text(']');
}

/**
 * A page of fragments as the document's rows, each recording and photo (and its preview)
 * that is on disk handed to `found` by name, in the rows' order; a voice row names its
 * recording by file name alone.
 */
export async function pageRows(
  fileStore: FileStore,
  page: readonly Fragment[],
  found: (name: string, path: string, photo: boolean) => void,
): Promise<SqlRow[]> {
  const maps = page.map(fragmentToMap);
  const photosDir = fileStore.join(fileStore.documentsDir, PHOTOS_DIR_NAME);
  // Each file's check asked many at a time: one after another, the checks of thousands of
  // recordings took longer than the rest of the document.
  const checks: { i: number; name: string; path: string; photo: boolean }[] = [];
  page.forEach((f, i) => {
    if (f.type === 'voice') checks.push({ i, name: baseName(f.content), path: f.content, photo: false });
    else if (f.type === 'image' && isRecordingName(f.content)) {
      for (const name of [f.content, photoPreviewName(f.content)]) checks.push({ i, name, path: fileStore.join(photosDir, name), photo: true });
    }
  });
  const present = await mapLimited(checks, statsInFlight, (c) => fileStore.isFile(c.path));
  checks.forEach((c, k) => {
    if (!present[k]) return;
    found(c.name, c.path, c.photo);
    if (!c.photo) maps[c.i].content = c.name;
  });
  return maps;
}

export interface BackupDocumentSource {
  store: BackupStore;
  fileStore: FileStore;
  clock: Clock;
}

/** A recording or photo kept beside the document instead of inside it: its name, size and SHA-256 (hex). */
export interface BackupFileEntry {
  name: string;
  size: number;
  sha256: string;
  /** A photo (or its preview) of the photos folder; absent for a recording, as documents without photos wrote it. */
  kind?: 'photo';
}

export interface BackupDocumentOptions {
  /** Puts a writer in front of the file (one that encrypts as it goes). */
  wrap?: (file: FileWriter) => Promise<FileWriter>;
  /**
   * Recordings and photos listed under "files" instead of inline: given each one's name and
   * path, returns their entries; "recordings" is then empty and "photos" absent.
   */
  files?: (recordings: ReadonlyMap<string, string>, photos: ReadonlyMap<string, string>) => Promise<readonly BackupFileEntry[]>;
}

/**
 * Builds the document into the file at `path` (replacing it); through the writer `wrap` puts
 * in front of the file when given (one that encrypts as it goes).
 */
export async function writeBackupDocument(
  src: BackupDocumentSource,
  path: string,
  wrapOrOptions?: ((file: FileWriter) => Promise<FileWriter>) | BackupDocumentOptions,
): Promise<void> {
  const { store, fileStore } = src;
  const options: BackupDocumentOptions = typeof wrapOrOptions === 'function' ? { wrap: wrapOrOptions } : (wrapOrOptions ?? {});
  const wrap = options.wrap;
  // Recordings in the order of their first fragment; a later file of the same base name wins.
  const recordings = new Map<string, string>();
  // Photo and preview by file name, in the order of their fragments.
  const photos = new Map<string, string>();
  const exportedAt = formatTimestamp(src.clock.now());
  const file = await fileStore.openWriter(path);
  let writer = file;
  const sink = new TextSink({ write: (chunk) => writer.write(chunk), close: () => writer.close(), abort: () => writer.abort() });
  try {
    if (wrap) writer = await wrap(file);
    await sink.text(`{"version":${BACKUP_VERSION},"app":${JSON.stringify(BACKUP_APP)},"exported_at":${JSON.stringify(exportedAt)},"fragments":[`);
    // A page of fragments at a time: the journal's rows are never all in memory at once.
    let rowsBefore = 0;
    for await (const page of store.fragmentPages()) {
      const maps = await pageRows(fileStore, page, (name, path, photo) => (photo ? photos : recordings).set(name, path));
      await writeRows(sink, maps, rowsBefore > 0);
      rowsBefore += maps.length;
    }
    await sink.text(']');
    const objects = await store.getAllObjectsData();
    const logs = await store.getAllDailyLogs();
    const files = options.files ? await options.files(recordings, photos) : null;
    const inline = files ? new Map<string, string>() : recordings;
    const inlinePhotos = files ? new Map<string, string>() : photos;
    // Two buffers for the encoded text, taken in turn: one is being written while the next
    // piece is encoded into the other.
    const encoded = [new Uint8Array((recordingPieceBytes / 3) * 4), new Uint8Array((recordingPieceBytes / 3) * 4)];
    await sink.text(',"recordings":{');
    const turn = await writeFiles(sink, fileStore, inline, encoded, 0);
    // Only when there are photos, so that a journal without any writes the document it wrote before.
    if (inlinePhotos.size > 0) {
      await sink.text('},"photos":{');
      await writeFiles(sink, fileStore, inlinePhotos, encoded, turn);
    }
    await sink.text('},"objects":{"entities":');
    await writeArray(sink, objects.entities);
    await sink.text(',"summaries":');
    await writeArray(sink, objects.summaries);
    await sink.text(',"relations":');
    await writeArray(sink, objects.relations);
    // Only when there are links, so that a store restored from a document written before
    // they were carried writes that document back as it was.
    if (objects.logEntities.length > 0) {
      await sink.text(',"log_entities":');
      await writeArray(sink, objects.logEntities);
    }
    await sink.text('},"daily_logs":');
    await writeArray(sink, logs);
    if (files) {
      await sink.text(',"files":');
      await writeArray(sink, files.map((f) => (f.kind ? { name: f.name, size: f.size, sha256: f.sha256, kind: f.kind } : { name: f.name, size: f.size, sha256: f.sha256 })));
    }
    await sink.text('}');
    await sink.flush();
    await writer.close();
  } catch (e) {
    await sink.settle();
    await writer.abort();
    await fileStore.delete(path).catch(() => undefined);
    throw e;
  }
}

/**
 * Each file as a member of the object open in the document: its name, then its bytes in
 * Base64, encoded into the two buffers in turn from `turn` on. Returns the turn that follows,
 * since the last buffer may still be being written.
 */
async function writeFiles(
  sink: TextSink,
  fileStore: FileStore,
  files: ReadonlyMap<string, string>,
  encoded: Uint8Array[],
  turn: number,
): Promise<number> {
  let first = true;
  for (const [name, filePath] of files) {
    await sink.text((first ? '' : ',') + JSON.stringify(name) + ':"');
    first = false;
    const reader = await fileStore.openReader(filePath);
    // The next piece is read while this one is encoded; a read that fails meanwhile is
    // awaited (and so thrown) in turn.
    const read = () => {
      const p = readFull(reader, recordingPieceBytes);
      p.catch(() => undefined);
      return p;
    };
    let next: Promise<Uint8Array | null> | null = read();
    try {
      while (next) {
        const piece: Uint8Array | null = await next;
        next = piece !== null && piece.length === recordingPieceBytes ? read() : null;
        if (piece === null) break;
        await sink.bytes(encodeBase64Bytes(piece, encoded[turn]));
        turn ^= 1;
      }
    } finally {
      await next?.catch(() => undefined);
      await reader.close();
    }
    await sink.text('"');
  }
  return turn;
}

/** Exactly `size` bytes unless the file ends first (then what is left, or null at the end). */
async function readFull(reader: { read(n: number): Promise<Uint8Array | null> }, size: number): Promise<Uint8Array | null> {
  const first = await reader.read(size);
  if (first === null || first.length === size) return first;
  const out = new Uint8Array(size);
  out.set(first, 0);
  let filled = first.length;
  while (filled < size) {
    const more = await reader.read(size - filled);
    if (more === null) break;
    out.set(more, filled);
    filled += more.length;
  }
  return out.subarray(0, filled);
}
