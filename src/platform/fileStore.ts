// The app's private documents and cache folders on Android, through expo-file-system.
// Paths handed out are plain absolute paths (a voice fragment stores one); the file:// form
// is only what the library wants.
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import { parentOf, toPath, toUri } from '@/platform/fileUri';
import type { FileReader, FileStore, FileWriter } from '@/platform/ports';

const encoder = new TextEncoder();

class ExpoFileWriter implements FileWriter {
  constructor(private readonly _handle: FileHandle) {}
  async write(chunk: Uint8Array | string): Promise<void> {
    this._handle.writeBytes(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  }
  async close(): Promise<void> {
    this._handle.close();
  }
  async abort(): Promise<void> {
    try {
      this._handle.close();
    } catch {
      // Already closed.
    }
  }
}

class ExpoFileReader implements FileReader {
  constructor(private readonly _handle: FileHandle) {}
  // No caller's buffer: the native handle only hands out a new array per read.
  async read(maxBytes: number): Promise<Uint8Array | null> {
    const bytes = this._handle.readBytes(maxBytes);
    return bytes.byteLength === 0 ? null : bytes;
  }
  async close(): Promise<void> {
    this._handle.close();
  }
}

export class ExpoFileStore implements FileStore {
  readonly documentsDir = toPath(Paths.document.uri);
  readonly cacheDir = toPath(Paths.cache.uri);

  join(...parts: string[]): string {
    return parts
      .filter((p) => p.length > 0)
      .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
      .join('/');
  }

  async readText(path: string): Promise<string> {
    return new File(toUri(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    this._prepare(path).write(text);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._prepare(path).write(bytes);
  }

  async exists(path: string): Promise<boolean> {
    return new File(toUri(path)).exists || new Directory(toUri(path)).exists;
  }

  async isFile(path: string): Promise<boolean> {
    // A File's `exists` is java.io.File.isFile() on Android: false for a folder.
    return new File(toUri(path)).exists;
  }

  async size(path: string): Promise<number> {
    const f = new File(toUri(path));
    return f.exists ? f.size : 0;
  }

  async delete(path: string): Promise<void> {
    const f = new File(toUri(path));
    if (f.exists) f.delete();
  }

  async makeDir(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async move(from: string, to: string): Promise<void> {
    new Directory(toUri(parentOf(to))).create({ intermediates: true, idempotent: true });
    // Asynchronous since expo-file-system 56: the file is only in place once this settles.
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  }

  async renameDir(from: string, to: string): Promise<boolean> {
    const name = to.slice(to.lastIndexOf('/') + 1);
    if (parentOf(from) !== parentOf(to) || name.length === 0) return false;
    const target = new Directory(toUri(to));
    if (target.exists) {
      if (target.list().length > 0) return false;
      target.delete();
    } else if (new File(toUri(to)).exists) return false;
    // Directory.rename is Files.move on Android 8 and later, one rename(2); before it, a copy
    // of the bare folder that leaves the source whole, which the check below hands back to
    // the caller's moves one by one.
    new Directory(toUri(from)).rename(name);
    return !new Directory(toUri(from)).exists;
  }

  async listDir(path: string): Promise<string[]> {
    const dir = new Directory(toUri(path));
    if (!dir.exists) return [];
    return dir.list().map((entry) => entry.name);
  }

  async deleteDir(path: string): Promise<void> {
    const dir = new Directory(toUri(path));
    if (dir.exists) dir.delete();
  }

  async openWriter(path: string): Promise<FileWriter> {
    return new ExpoFileWriter(this._prepare(path).open(FileMode.Truncate));
  }

  async openReader(path: string): Promise<FileReader> {
    return new ExpoFileReader(new File(toUri(path)).open(FileMode.ReadOnly));
  }

  private _prepare(path: string): File {
    new Directory(toUri(parentOf(path))).create({ intermediates: true, idempotent: true });
    const f = new File(toUri(path));
    if (!f.exists) f.create();
    return f;
  }
}

export function createFileStore(): FileStore {
  return new ExpoFileStore() satisfies FileStore;
}
