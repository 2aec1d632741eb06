import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileStore, MultipartUpload, UploadReply } from '@/platform/ports';

/** Real files under a root folder (a temp folder in tests). */
export class NodeFileStore implements FileStore {
  readonly documentsDir: string;
  readonly cacheDir: string;

  constructor(root: string) {
    this.documentsDir = path.join(root, 'documents');
    this.cacheDir = path.join(root, 'cache');
    fs.mkdirSync(this.documentsDir, { recursive: true });
    fs.mkdirSync(this.cacheDir, { recursive: true });
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.writeFile(p, text, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.writeFile(p, bytes);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async size(p: string): Promise<number> {
    try {
      return (await fsp.stat(p)).size;
    } catch {
      return 0;
    }
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async makeDir(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }

  async uploadMultipart(u: MultipartUpload): Promise<UploadReply> {
    const fileName = path.basename(u.path);
    // A file-backed Blob: fetch streams it from disk while sending.
    const file = await fs.openAsBlob(u.path, { type: u.mimeType });
    const form = new FormData();
    for (const [name, value] of Object.entries(u.fields)) form.append(name, value);
    form.append(u.fileField, file, fileName);
    const response = await fetch(u.url, { method: 'POST', headers: u.headers, body: form, signal: u.signal });
    return { status: response.status, response };
  }
}

export function createNodeFileStore(root: string): NodeFileStore {
  return new NodeFileStore(root) satisfies FileStore;
}
