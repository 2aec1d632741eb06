/*
 * Puts file access and uploads on Node's own file system and HTTP clients. The store makes its two
 * folders up front, then takes paths as given and puts no root before them; a writer or reader
 * wraps one open file handle, which the caller must close. Uploads go two ways: multipart through
 * fetch, which gives back the unread response, and raw bodies through exchange, which streams the
 * file, restarts an idle timer as bytes move and has readStart take the start of the answer.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { idleTimeoutError } from '@/platform/idleWatch';
import type { FileReader, FileStore, FileTransfer, FileWriter, MultipartUpload, TransferReply, UploadReply } from '@/platform/ports';

const replyTextBytes = 4096;

/**
 * One request over node:http: the body (a file stream or nothing) is sent, then the answer
 * read. The idle timer runs whenever nothing moves, so a long upload is fine as
 * long as bytes flow, and a server that stalls is dropped.
 */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  idleTimeoutMs: number,
  body: { path: string; size: number } | null,
  onAnswer: (res: http.IncomingMessage) => Promise<string>,
): Promise<{ status: number; bodyText: string }> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.request(url, {
      method,
      headers: body ? { ...headers, 'Content-Length': String(body.size) } : headers,
    });
    // A timeout, a socket error, a file error and the answer can all come in for one request; the
    // first to settle it wins. It is set before the request is destroyed, so an error event that
    // follows finds it true.
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e);
    };
    // Each touch replaces the timer: with a limit of 30000 ms and bytes moving at 0, 20 and 40
    // seconds, it fires at 70, not at 30.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const touch = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(idleTimeoutError('no response')), idleTimeoutMs);
    };
    touch();
    req.on('error', fail);
    req.on('response', (res) => {
      touch();
      // A data listener alone would start the flow, hence the pause right after it. It still fires
      // for each chunk the reader takes, which restarts the timer.
      res.on('data', touch);
      // Still paused: the reader of the answer starts the flow.
      res.pause();
      res.on('aborted', () => fail(new Error('response cut off')));
      onAnswer(res).then(
        (bodyText) => {
          if (timer) clearTimeout(timer);
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, bodyText });
        },
        (e: unknown) => {
          if (timer) clearTimeout(timer);
          fail(e);
        },
      );
    });
    if (!body) {
      req.end();
      return;
    }
    // The pipe holds the file back while the request's buffer is full, so the data events, and the
    // timer restarts with them, stop when the server takes no more. It also ends the request at
    // the end of the file.
    const stream = fs.createReadStream(body.path);
    stream.on('data', touch);
    stream.on('error', fail);
    stream.pipe(req);
  });
}

async function readStart(res: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  // Reads to the end but keeps only the start: of three chunks of 3000 bytes the first two are
  // kept (0 and 3000 are below 4096), the third is dropped, and the 6000 bytes are cut to 4096. A
  // character split by the cut decodes to a replacement character.
  for await (const chunk of res as AsyncIterable<Buffer>) {
    if (length < replyTextBytes) chunks.push(chunk);
    length += chunk.length;
  }
  // An answer that broke off must fail, not pass for a short one.
  if (!res.complete) throw new Error('response cut off');
  return Buffer.concat(chunks).subarray(0, replyTextBytes).toString('utf8');
}

class NodeFileWriter implements FileWriter {
  constructor(private readonly _handle: fsp.FileHandle) {}
  async write(chunk: Uint8Array | string): Promise<void> {
    await this._handle.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  }
  async close(): Promise<void> {
    // Like the phone's file handle: closed, not forced to the disk.
    await this._handle.close();
  }
  async abort(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}

class NodeFileReader implements FileReader {
  constructor(private readonly _handle: fsp.FileHandle) {}
  async read(maxBytes: number, into?: Uint8Array): Promise<Uint8Array | null> {
    const buffer = into ?? Buffer.allocUnsafe(maxBytes);
    // The null position reads on from where the last read stopped.
    const { bytesRead } = await this._handle.read(buffer, 0, maxBytes, null);
    // A view, not a copy; the offset counts because allocUnsafe may give a slice of a shared pool,
    // and `into` may be a view itself.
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
    // The fields go in first, as the port promises that order; fetch adds the multipart
    // Content-Type with its boundary unless the headers name one.
    for (const [name, value] of Object.entries(u.fields)) form.append(name, value);
    form.append(u.fileField, file, fileName);
    const response = await fetch(u.url, { method: 'POST', headers: u.headers, body: form, signal: u.signal });
    return { status: response.status, response };
  }

  async listDir(p: string): Promise<string[]> {
    try {
      return await fsp.readdir(p);
    } catch (e) {
      // Only a missing folder counts as empty; a denied one, or a file at this path, still throws.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async deleteDir(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async openWriter(p: string): Promise<FileWriter> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    return new NodeFileWriter(await fsp.open(p, 'w'));
  }

  async openReader(p: string): Promise<FileReader> {
    return new NodeFileReader(await fsp.open(p, 'r'));
  }

  async uploadFile(t: FileTransfer): Promise<TransferReply> {
    // This size becomes the Content-Length, so the file must not change while it is sent; a
    // missing file fails here, before any request.
    const size = (await fsp.stat(t.path)).size;
    const reply = await exchange(t.url, t.method ?? 'PUT', t.headers, t.idleTimeoutMs, { path: t.path, size }, readStart);
    return { status: reply.status, bodyText: reply.bodyText };
  }
}

export function createNodeFileStore(root: string): NodeFileStore {
  return new NodeFileStore(root) satisfies FileStore;
}
