// The Markdown export: the journal of a range as a .zip of one document per month, with the
// voice notes' recordings in "recordings/" and the photos in "photos/" beside them, handed to the user (the share sheet
// on Android, a download in a browser).
//
// Memory stays bounded whatever the range: the months are read one at a time, the archive
// goes to a file in the cache folder as it is made, and a recording passes through in pieces
// read into one buffer, each written (or, when small, gathered with others) before the next
// is read. Recordings and photos are already compressed and are stored as they are; the
// documents are deflated. Only reads: nothing stored is changed.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { addDays, calendarDay, toDateKey } from '@/core/time';
import { ExportStore, monthPart, type DateKeyRange } from '@/database/exportStore';
import type { SqlExecutor } from '@/database/sql';
import type { DailyLog } from '@/models/dailyLog';
import { PHOTOS_DIR_NAME, RECORDINGS_DIR_NAME, baseName, isRecordingName, type Fragment } from '@/models/fragment';
import type { FileSharer } from '@/platform/sharePorts';
import type { Clock, FileStore, FileWriter } from '@/platform/ports';
import {
  dayHasContent,
  dayMarkdown,
  monthFileName,
  monthHeading,
  type ExportDay,
  type RecordingEntry,
} from '@/services/export/markdownExport';

export type ExportRange = 'all' | 'thisYear' | 'last30Days';

export const EXPORT_RANGES: readonly { value: ExportRange; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'thisYear', label: '今年' },
  { value: 'last30Days', label: '最近 30 天' },
];

export const RECORDINGS_FOLDER = 'recordings';
export const PHOTOS_FOLDER = 'photos';
export const EXPORT_MIME_TYPE = 'application/zip';
export const EXPORT_TITLE = '导出为 Markdown';

const readPieceBytes = 256 * 1024;

/** The date keys a range covers on the day `now`: this year's, or today and the 29 days before. */
export function exportDateRange(range: ExportRange, now: Date): DateKeyRange {
  const today = calendarDay(now);
  switch (range) {
    case 'thisYear':
      return { from: `${today.getFullYear()}-01-01`, to: `${today.getFullYear()}-12-31` };
    case 'last30Days':
      return { from: toDateKey(addDays(today, -29)), to: toDateKey(today) };
    default:
      return { from: '0000-00-00', to: '9999-99-99' };
  }
}

/** "Orrelin-导出-20250314.zip". */
export function exportFileName(now: Date): string {
  return `Orrelin-导出-${toDateKey(now).replace(/-/g, '')}.zip`;
}

export interface ExportProgress {
  monthsDone: number;
  monthsTotal: number;
}

export type ExportResult =
  | { kind: 'empty' }
  | {
      kind: 'written';
      path: string;
      fileName: string;
      /** Month documents, days, fragments and recordings in the archive. */
      months: number;
      days: number;
      fragments: number;
      recordings: number;
      /** Voice notes whose file was not on the device. */
      missingRecordings: number;
      /** Photos in the archive, and photos whose file was not on the device. */
      photos: number;
      missingPhotos: number;
      /** Size of the archive. */
      bytes: number;
    };

export interface ExportServiceDeps {
  executor: SqlExecutor;
  fileStore: FileStore;
  clock: Clock;
  fileSharer: FileSharer;
}

/**
 * The archive's output, written in the order it comes. Small pieces (an entry's header and
 * trailer, a short recording) are gathered in one buffer and written together: a write is a
 * round trip to the file system, and most recordings are shorter than a read piece.
 */
class ArchiveSink {
  readonly zip: Zip;
  bytes = 0;
  private _pending: Uint8Array[] = [];
  private readonly _gathered = new Uint8Array(readPieceBytes);
  private _gatheredBytes = 0;
  private _error: unknown = null;
  private _finished = false;

  constructor(private readonly _writer: FileWriter) {
    // fflate calls back synchronously inside push() and end(); the pieces wait here until
    // drain() has written or gathered them, so no more than one piece of input is held at a
    // time and the caller may read into the same buffer again once drain() resolves.
    this.zip = new Zip((err, chunk, final) => {
      if (err) this._error = err;
      else {
        this._pending.push(chunk);
        if (final) this._finished = true;
      }
    });
  }

  async drain(): Promise<void> {
    if (this._error) throw this._error;
    while (this._pending.length > 0) {
      const chunk = this._pending.shift()!;
      this.bytes += chunk.length;
      if (this._gatheredBytes + chunk.length > this._gathered.length) await this._flush();
      if (chunk.length >= this._gathered.length) await this._writer.write(chunk);
      else {
        this._gathered.set(chunk, this._gatheredBytes);
        this._gatheredBytes += chunk.length;
      }
    }
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.drain();
    await this._flush();
    if (!this._finished) throw new Error('zip archive did not finish');
  }

  private async _flush(): Promise<void> {
    if (this._gatheredBytes === 0) return;
    await this._writer.write(this._gathered.subarray(0, this._gatheredBytes));
    this._gatheredBytes = 0;
  }
}

// The DOS time in a zip entry only holds the years 1980–2107.
function entryTime(date: Date, fallback: Date): Date {
  const y = date.getFullYear();
  return Number.isFinite(y) && y >= 1980 && y <= 2099 ? date : fallback;
}

/** Groups a month's rows by day, in date order. */
function monthDays(fragments: readonly Fragment[], logs: readonly DailyLog[]): ExportDay[] {
  const days = new Map<string, ExportDay & { fragments: Fragment[] }>();
  const day = (key: string) => {
    let d = days.get(key);
    if (!d) {
      d = { dateKey: key, log: null, fragments: [] };
      days.set(key, d);
    }
    return d;
  };
  for (const f of fragments) day(f.dateKey).fragments.push(f);
  for (const l of logs) day(l.dateKey).log = l;
  return [...days.values()].sort((a, b) => (a.dateKey < b.dateKey ? -1 : a.dateKey > b.dateKey ? 1 : 0));
}

export class ExportService {
  private readonly _store: ExportStore;

  constructor(private readonly _deps: ExportServiceDeps) {
    this._store = new ExportStore(_deps.executor);
  }

  /** The folder of the finished archive; emptied at the start of each export. */
  get exportDir(): string {
    return this._deps.fileStore.join(this._deps.fileStore.cacheDir, 'export');
  }

  /** Writes the archive and hands it to the user; "empty", and nothing made, when the range holds nothing. */
  async exportAndShare(range: ExportRange, onProgress?: (p: ExportProgress) => void): Promise<ExportResult> {
    const result = await this.writeArchive(range, onProgress);
    if (result.kind === 'written') {
      await this._deps.fileSharer.share(result.path, { mimeType: EXPORT_MIME_TYPE, fileName: result.fileName, title: EXPORT_TITLE });
    }
    return result;
  }

  /** Writes the archive of `range` into the export folder (the previous export goes first). */
  async writeArchive(range: ExportRange, onProgress?: (p: ExportProgress) => void): Promise<ExportResult> {
    const { fileStore, clock } = this._deps;
    const now = clock.now();
    const keys = exportDateRange(range, now);
    const months = await this._store.getMonths(keys);
    await fileStore.deleteDir(this.exportDir);
    if (months.length === 0) return { kind: 'empty' };

    const fileName = exportFileName(now);
    const path = fileStore.join(this.exportDir, fileName);
    const writer = await fileStore.openWriter(path);
    const sink = new ArchiveSink(writer);
    // Recordings already in the archive, by name: one file named by two notes goes in once.
    const included = new Map<string, string>();
    // One read buffer for every recording: each piece is written before the next is read, so
    // the export does not leave a trail of read pieces for the collector.
    const readBuffer = new Uint8Array(readPieceBytes);
    const counts = { months: 0, days: 0, fragments: 0, recordings: 0, missingRecordings: 0, photos: 0, missingPhotos: 0 };
    const includedPhotos = new Map<string, string>();
    try {
      onProgress?.({ monthsDone: 0, monthsTotal: months.length });
      for (let i = 0; i < months.length; i++) {
        const part = monthPart(months[i], keys);
        const days = monthDays(await this._store.getFragments(part), await this._store.getDailyLogs(part)).filter(dayHasContent);
        if (days.length > 0) {
          const entries = new Map<Fragment, RecordingEntry>();
          for (const d of days) {
            for (const f of d.fragments) {
              if (f.type === 'voice') {
                const entry = await this._addRecording(sink, f, included, now, readBuffer);
                entries.set(f, entry);
                if (entry.kind === 'missing') counts.missingRecordings++;
              } else if (f.type === 'image') {
                const entry = await this._addPhoto(sink, f, includedPhotos, now, readBuffer);
                entries.set(f, entry);
                if (entry.kind === 'missing') counts.missingPhotos++;
              }
            }
          }
          const text = monthHeading(months[i]) + '\n' + days.map((d) => dayMarkdown(d, (f) => entries.get(f) ?? null)).join('\n');
          const doc = new ZipDeflate(monthFileName(months[i]), { level: 6 });
          doc.mtime = now;
          sink.zip.add(doc);
          doc.push(strToU8(text), true);
          await sink.drain();
          counts.months++;
          counts.days += days.length;
          for (const d of days) counts.fragments += d.fragments.length;
        }
        onProgress?.({ monthsDone: i + 1, monthsTotal: months.length });
      }
      if (counts.months === 0) {
        await writer.abort();
        await fileStore.deleteDir(this.exportDir);
        return { kind: 'empty' };
      }
      await sink.finish();
      await writer.close();
    } catch (e) {
      sink.zip.terminate();
      await writer.abort();
      await fileStore.deleteDir(this.exportDir).catch(() => undefined);
      throw e;
    }
    counts.recordings = included.size;
    counts.photos = includedPhotos.size;
    return { kind: 'written', path, fileName, ...counts, bytes: sink.bytes };
  }

  /**
   * Streams one voice note's recording into the archive, once per file; a missing file is
   * only noted. The file is looked for in the recordings folder under the base name of the
   * note's path, never elsewhere, so a stored path cannot make the export read other files,
   * and an archive entry's name is a recording name (no "\", no control character).
   */
  private async _addRecording(
    sink: ArchiveSink,
    f: Fragment,
    included: Map<string, string>,
    now: Date,
    readBuffer: Uint8Array,
  ): Promise<RecordingEntry> {
    const { fileStore } = this._deps;
    const name = baseName(f.content);
    if (!isRecordingName(name)) return { kind: 'missing', fileName: name || `${f.id ?? 'recording'}.m4a` };
    const known = included.get(name);
    if (known) return { kind: 'included', zipPath: known };
    return this._addFile(sink, fileStore.join(fileStore.documentsDir, RECORDINGS_DIR_NAME, name), `${RECORDINGS_FOLDER}/${name}`, f, included, now, readBuffer);
  }

  /**
   * Streams a photo into the archive's "photos/", once per file; a missing file is only
   * noted. The name is the fragment's content, which must be a file name of the photos
   * folder itself.
   */
  private async _addPhoto(
    sink: ArchiveSink,
    f: Fragment,
    included: Map<string, string>,
    now: Date,
    readBuffer: Uint8Array,
  ): Promise<RecordingEntry> {
    const { fileStore } = this._deps;
    const name = f.content;
    if (!isRecordingName(name)) return { kind: 'missing', fileName: name || `${f.id ?? 'photo'}.jpg` };
    const known = included.get(name);
    if (known) return { kind: 'included', zipPath: known };
    return this._addFile(sink, fileStore.join(fileStore.documentsDir, PHOTOS_DIR_NAME, name), `${PHOTOS_FOLDER}/${name}`, f, included, now, readBuffer);
  }

  /** Streams the file at `source` into the archive as `zipPath`, stored as it is. */
  private async _addFile(
    sink: ArchiveSink,
    source: string,
    zipPath: string,
    f: Fragment,
    included: Map<string, string>,
    now: Date,
    readBuffer: Uint8Array,
  ): Promise<RecordingEntry> {
    const { fileStore } = this._deps;
    const name = zipPath.slice(zipPath.indexOf('/') + 1);
    if (!(await fileStore.isFile(source))) return { kind: 'missing', fileName: name };
    const reader = await fileStore.openReader(source).catch(() => null);
    if (!reader) return { kind: 'missing', fileName: name };
    try {
      const entry = new ZipPassThrough(zipPath);
      entry.mtime = entryTime(f.createdAt, now);
      sink.zip.add(entry);
      // Pieces no larger than what is left (a reader may set aside the whole piece asked for,
      // and most recordings are shorter than one); the size found now bounds the entry, so the
      // last piece closes it without a further read.
      let left = await fileStore.size(source);
      let closed = false;
      while (left > 0) {
        const piece = await reader.read(Math.min(readPieceBytes, left), readBuffer);
        if (piece === null) break;
        left -= piece.length;
        closed = left <= 0;
        entry.push(piece, closed);
        await sink.drain();
      }
      if (!closed) {
        entry.push(new Uint8Array(0), true);
        await sink.drain();
      }
      included.set(name, zipPath);
      return { kind: 'included', zipPath };
    } finally {
      await reader.close();
    }
  }
}
