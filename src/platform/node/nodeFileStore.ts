/*
 * Serves the file store port from the local disk through node:fs; the root only decides where
 * documentsDir and cacheDir lie. Whole files go through the text and byte methods, while
 * openWriter and openReader hand out an object owning one open file handle, which the caller has
 * to close. Writers and moves go through withParent, which makes a missing folder only after a
 * first failed try; writeText and writeBytes make it beforehand.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileReader, FileStore, FileWriter } from '@/platform/ports';

class NodeFileWriter implements FileWriter {
  constructor(private readonly _handle: fsp.FileHandle) {}
  /**
   * No position is passed, so a chunk lands where the last one ended; await each write before the
   * next, since overlapping writes on one handle have no sure order.
   */
  async write(chunk: Uint8Array | string): Promise<void> {
    await this._handle.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  }
  async close(): Promise<void> {
    // Like the phone's file handle: closed, not forced to the disk.
    await this._handle.close();
  }
  /**
   * Lets go of the handle only: bytes already written stay in the file. A failed close is
   * swallowed so that it cannot hide the error that led here.
   */
  async abort(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}

class NodeFileReader implements FileReader {
  constructor(private readonly _handle: fsp.FileHandle) {}
  async read(maxBytes: number, into?: Uint8Array): Promise<Uint8Array | null> {
    const buffer = into ?? Buffer.allocUnsafe(maxBytes);
    const { bytesRead } = await this._handle.read(buffer, 0, maxBytes, null);
    // A view on the buffer, not a copy: with `into`, the next read overwrites the last result. A
    // 10-byte file read with maxBytes 4 gives 4, 4 and 2 bytes, then null.
    return bytesRead === 0 ? null : new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
  }
  async close(): Promise<void> {
    await this._handle.close();
  }
}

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

  async isFile(p: string): Promise<boolean> {
    try {
      return (await fsp.stat(p)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * A missing file and an empty one both give 0; exists or isFile tells them apart.
   */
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
    await withParent(to, () => fsp.rename(from, to));
  }

  async renameDir(from: string, to: string): Promise<boolean> {
    // Only renames within one folder: a/x to a/y goes on, a/x to b/x gives false with the disk
    // untouched.
    if (path.dirname(from) !== path.dirname(to)) return false;
    try {
      // rename(2) replaces an empty folder and refuses one that holds anything.
      await fsp.rename(from, to);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // These codes mean the target name is taken, by a folder with content or by a plain file.
      // Anything else, such as a missing source, is thrown.
      if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async listDir(p: string): Promise<string[]> {
    try {
      return await fsp.readdir(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async deleteDir(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async openWriter(p: string): Promise<FileWriter> {
    // The 'w' flag empties an existing file on opening, before the first write.
    return new NodeFileWriter(await withParent(p, () => fsp.open(p, 'w')));
  }

  async openReader(p: string): Promise<FileReader> {
    return new NodeFileReader(await fsp.open(p, 'r'));
  }
}

/**
 * `act` on a path whose folder is made when missing. Tried first as it is: a restore writes
 * and moves thousands of files into folders that exist, and a folder check before each was a
 * third of their cost.
 */
async function withParent<T>(p: string, act: () => Promise<T>): Promise<T> {
  try {
    return await act();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // ENOENT may also mean that a move's source is missing; the folder is then made anyway and the
    // second try's error reaches the caller.
    await fsp.mkdir(path.dirname(p), { recursive: true });
    return act();
  }
}

export function createNodeFileStore(root: string): NodeFileStore {
  return new NodeFileStore(root) satisfies FileStore;
}
