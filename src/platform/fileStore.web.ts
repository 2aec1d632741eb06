// Files in a browser: the origin-private file system. Paths look like the device's
// ("/documents/recordings/1700000000000.m4a"); each segment is an OPFS folder.
import type { FileReader, FileStore, FileWriter } from '@/platform/ports';

/**
 * Chunks go to a staging copy the browser keeps: the file at the path shows the new content only
 * after close(), and abort() drops it, leaving the old content in place.
 */
class OpfsFileWriter implements FileWriter {
  constructor(private readonly _stream: FileSystemWritableFileStream) {}
  async write(chunk: Uint8Array | string): Promise<void> {
    await this._stream.write(chunk as FileSystemWriteChunkType);
  }
  async close(): Promise<void> {
    await this._stream.close();
  }
  async abort(): Promise<void> {
    // A failing abort is swallowed, so clean-up after a failed write does not replace the error
    // that led to it.
    await this._stream.abort().catch(() => undefined);
  }
}

/**
 * Reads in slices from a File taken when the reader was opened, so its size is fixed from then on.
 * A 10-byte file read with maxBytes 4 gives bytes 0–4, 4–8 and 8–10, then null; an empty file
 * gives null at once.
 */
class OpfsFileReader implements FileReader {
  private _offset = 0;
  constructor(private readonly _file: File) {}
  // No caller's buffer: a slice's bytes always come in a new array.
  async read(maxBytes: number): Promise<Uint8Array | null> {
    if (this._offset >= this._file.size) return null;
    const end = Math.min(this._file.size, this._offset + maxBytes);
    const bytes = new Uint8Array(await this._file.slice(this._offset, end).arrayBuffer());
    // Moved on only after the bytes have arrived: a failed read can be repeated from the same
    // place, and reads must be awaited one after another.
    this._offset = end;
    return bytes;
  }
  async close(): Promise<void> {}
}

/**
 * "/documents//recordings/./a.m4a" becomes documents, recordings, a.m4a. The root gives an empty
 * array, which callers have to handle since there is no last segment to use as a name. ".." is
 * refused rather than resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.some((s) => s === '..')) throw new Error(`Invalid path: ${path}`);
  return parts;
}

/**
 * TypeMismatchError means the name exists but as the other kind, a folder where a file was asked
 * for or the reverse. It counts as not found, also when a segment midway along the path is a file.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFileStore implements FileStore {
  readonly documentsDir = '/documents';
  readonly cacheDir = '/cache';

  /**
   * The root is fetched through a function at each lookup, so building the store touches no
   * browser storage, and another root can be passed in.
   */
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  join(...parts: string[]): string {
    return '/' + parts.flatMap((p) => p.split('/')).filter((s) => s.length > 0).join('/');
  }

  async readText(path: string): Promise<string> {
    return (await this._file(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._write(path, text);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    if (parts.length === 0) return true;
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        // The name may still be a folder, so a second lookup decides: a folder returns true, while
        // an absent name throws again and the outer catch turns that into false.
        if (!isNotFound(e)) throw e;
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async isFile(path: string): Promise<boolean> {
    if (segments(path).length === 0) return false;
    try {
      await this._file(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  /**
   * A missing file and a folder both give 0, so 0 alone does not tell an empty file from an absent
   * one.
   */
  async size(path: string): Promise<number> {
    try {
      return (await this._file(path)).size;
    } catch (e) {
      if (isNotFound(e)) return 0;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    if (parts.length === 0) return;
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      // Not recursive: a folder that still holds entries makes this throw, and that error reaches
      // the caller.
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async makeDir(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async move(from: string, to: string): Promise<void> {
    // OPFS has no portable rename; a copy, then the source goes.
    await this._write(to, await this.readBytes(from));
    // Runs only once the copy has been written and closed, so a failed copy leaves the source
    // where it was.
    await this.delete(from);
  }

  async renameDir(): Promise<boolean> {
    // OPFS renames no folder in every browser: the caller moves its files one by one.
    return false;
  }

  async listDir(path: string): Promise<string[]> {
    try {
      const dir = await this._dir(segments(path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const parts = segments(path);
    // The root is refused, since the removal below takes everything beneath the path.
    if (parts.length === 0) throw new Error(`Invalid path: ${path}`);
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error(`Invalid path: ${path}`);
    const dir = await this._dir(parts.slice(0, -1), true);
    // The entry exists, empty if it is new, as soon as the writer opens; an existing file keeps
    // its content until close().
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    return new OpfsFileWriter(await handle.createWritable());
  }

  async openReader(path: string): Promise<FileReader> {
    return new OpfsFileReader(await this._file(path));
  }

  /** The disk-backed File at `path`, for a hand-off to the browser (a download, an upload's body). */
  getFile(path: string): Promise<File> {
    return this._file(path);
  }

  /**
   * Walks down one folder at a time. With create, each missing level is made; without it, the
   * first missing one throws NotFoundError, which most callers read as absence.
   */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async _file(path: string): Promise<File> {
    const parts = segments(path);
    const dir = await this._dir(parts.slice(0, -1), false);
    const handle = await dir.getFileHandle(parts[parts.length - 1]);
    return handle.getFile();
  }

  private async _write(path: string, data: string | Uint8Array): Promise<void> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error(`Invalid path: ${path}`);
    const dir = await this._dir(parts.slice(0, -1), true);
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      // Closing is what puts the data in place; on any failure before that, the abort below
      // discards it and the first error is rethrown.
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }
}

export function createFileStore(): FileStore {
  return new OpfsFileStore() satisfies FileStore;
}
