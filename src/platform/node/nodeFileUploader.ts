// Node: a file as the body over node:http, then the start of the answer read (every chunk
// sent or received is a sign of progress); a form through Node's fetch.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as nodePath from 'node:path';
import type { FileUploader, MultipartUpload, TransferReply, UploadReply, UploadRequest } from '@/platform/ports';

const replyTextBytes = 4096;

/**
 * Reads the answer to its end but keeps only its start. With chunks of 3000 bytes, the first two
 * are kept (length 0, then 3000), the third is dropped at 6000, and the 6000 kept bytes are cut to
 * 4096.
 */
async function readStart(res: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    if (length < replyTextBytes) chunks.push(chunk);
    length += chunk.length;
  }
  if (!res.complete) throw new Error('response cut off');
  return Buffer.concat(chunks).subarray(0, replyTextBytes).toString('utf8');
}

function exchange({ url, method, headers, path, onProgress, signal }: UploadRequest, size: number): Promise<TransferReply> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    // Content-Length is spread last so that it wins over a caller's header of the same spelling;
    // without a length Node would send the body chunked. An abort through the signal arrives as
    // the request's 'error'.
    const req = lib.request(url, { method: method ?? 'PUT', headers: { ...headers, 'Content-Length': String(size) }, signal });
    let settled = false;
    const fail = (e: unknown) => {
      // Several events can report one failure, and destroying the request may raise another; the
      // first outcome counts.
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e);
    };
    const touch = () => onProgress?.();
    req.on('error', fail);
    req.on('response', (res) => {
      touch();
      res.on('data', touch);
      // Still paused: the reader of the answer starts the flow.
      res.pause();
      res.on('aborted', () => fail(new Error('response cut off')));
      readStart(res).then((bodyText) => {
        if (settled) return;
        settled = true;
        // Any status resolves, a 404 or 500 too: judging it is left to the caller.
        resolve({ status: res.statusCode ?? 0, bodyText });
      }, fail);
    });
    const stream = fs.createReadStream(path);
    stream.on('data', touch);
    // pipe does not pass on read errors, so without this the request would wait for bytes that
    // never come.
    stream.on('error', fail);
    stream.pipe(req);
  });
}

export function createNodeFileUploader(): FileUploader {
  return {
    async upload(request: UploadRequest): Promise<TransferReply> {
      // Measured before connecting, so a missing file rejects with nothing sent. The file must
      // keep this size until it has been read.
      const size = (await fsp.stat(request.path)).size;
      return exchange(request, size);
    },

    async uploadForm(u: MultipartUpload): Promise<UploadReply> {
      // A file-backed Blob: fetch streams it from disk while sending.
      const file = await fs.openAsBlob(u.path, { type: u.mimeType });
      const form = new FormData();
      for (const [name, value] of Object.entries(u.fields)) form.append(name, value);
      form.append(u.fileField, file, nodePath.basename(u.path));
      // fetch writes the multipart Content-Type with its boundary itself, so u.headers must not
      // set one. The response is returned with its body unread.
      const response = await fetch(u.url, { method: 'POST', headers: u.headers, body: form, signal: u.signal });
      return { status: response.status, response };
    },
  } satisfies FileUploader;
}
