// The app's private documents and cache folders on Android, through expo-file-system.
// Paths handed out are plain absolute paths (a voice fragment stores one); the file:// form
// is only what the library wants.
import { Directory, File, Paths } from 'expo-file-system';
import { parentOf, toPath, toUri } from '@/platform/fileUri';
import type { FileStore } from '@/platform/ports';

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

  async appendFileToForm(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    // React Native's FormData takes a file reference and streams it from disk when sending.
    // It would only notice a missing file once the request is under way; fail before, as the
    // other platforms do.
    if (!new File(toUri(path)).exists) throw new Error(`File not found: ${path}`);
    form.append(field, { uri: toUri(path), name: fileName, type: mimeType } as unknown as Blob);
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
