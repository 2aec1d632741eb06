// Reads a file while a download is still writing it, so that the restore decodes the backup
// as it arrives instead of after it. The download's progress reports wake the reader when it
// has caught up; only its end makes the end of the file the end of the document.
import { AppError } from '@/core/errors';
import type { FileReader, FileStore } from '@/platform/ports';

export class GrowingFileReader implements FileReader {
  private _reader: FileReader | null = null;
  private _offset = 0;
  private _grown = false;
  private _ended = false;
  private _failure: { error: unknown } | null = null;
  private _closed = false;
  private _wake!: () => void;
  private _changed = this._nextChange();

  constructor(
    private readonly _fileStore: FileStore,
    private readonly _path: string,
  ) {}

  /** The download wrote more (its progress): a read waiting at the end looks again. */
  grew(): void {
    this._grown = true;
    this._notify();
  }

  /** The download has finished: what the file holds now is the whole of it. */
  end(): void {
    this._ended = true;
    this._notify();
  }

  /** The download failed: every read from now on fails with `error`. */
  fail(error: unknown): void {
    this._failure = { error };
    this._notify();
  }

  async read(maxBytes: number, into?: Uint8Array): Promise<Uint8Array | null> {
    for (;;) {
      if (this._failure) throw this._failure.error;
      if (this._closed) return null;
      // Taken before the read: bytes written before the end are there for a read begun after it.
      const ended = this._ended;
      const changed = this._changed;
      // The file exists once the download has written to it (or has ended).
      if (this._reader === null && (this._grown || ended)) this._reader = await this._fileStore.openReader(this._path);
      if (this._reader !== null) {
        const piece = await this._reader.read(maxBytes, into);
        if (piece !== null) {
          this._offset += piece.length;
          return piece;
        }
        if (ended) {
          // A reader that sees the file as it was when opened, or a writer that shows nothing
          // before it closes (a browser's), leaves the rest to a reader opened now.
          if ((await this._fileStore.size(this._path)) <= this._offset) return null;
          await this._reopen();
          continue;
        }
      }
      await changed;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const reader = this._reader;
    this._reader = null;
    await reader?.close();
  }

  private async _reopen(): Promise<void> {
    await this._reader?.close();
    const reader = await this._fileStore.openReader(this._path);
    this._reader = reader;
    for (let skip = this._offset; skip > 0; ) {
      const piece = await reader.read(Math.min(skip, 1024 * 1024));
      if (piece === null) throw new AppError('storage.failed', '下载的备份在读取时变短了，请重试');
      skip -= piece.length;
    }
  }

  private _nextChange(): Promise<void> {
    return new Promise<void>((resolve) => (this._wake = resolve));
  }

  private _notify(): void {
    const wake = this._wake;
    this._changed = this._nextChange();
    wake();
  }
}
