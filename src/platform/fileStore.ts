// The app's private documents and cache folders on Android, through expo-file-system.
// Paths handed out are plain absolute paths (a voice fragment stores one); the file:// form
// is only what the library wants.
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import { parentOf, toPath, toUri } from '@/platform/fileUri';
import type { FileStore, MultipartUpload, UploadReply } from '@/platform/ports';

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

  async uploadMultipart(u: MultipartUpload): Promise<UploadReply> {
    const file = new File(toUri(u.path));
    // The native task would only notice a missing file once under way; fail before, as the
    // other platforms do.
    if (!file.exists) throw new Error(`File not found: ${u.path}`);
    // Android's fetch (expo/fetch since Expo 56) takes no file part in a form; the file
    // system's own upload streams the file from disk.
    const task = file.createUploadTask(u.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      headers: u.headers,
      parameters: u.fields,
      // Without it the part would be named after the file.
      fieldName: u.fileField,
      mimeType: u.mimeType,
      signal: u.signal,
    });
    try {
      const result = await task.uploadAsync();
      return { status: result.status, bodyText: result.body };
    } finally {
      task.release();
    }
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
