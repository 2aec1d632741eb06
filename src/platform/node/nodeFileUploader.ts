// Node: one request over node:http with the file streamed as the body, then the start of the
// answer read. Every chunk sent or received is a sign of progress.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { FileUploader, TransferReply, UploadRequest } from '@/platform/ports';

const replyTextBytes = 4096;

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
    const req = lib.request(url, { method: method ?? 'PUT', headers: { ...headers, 'Content-Length': String(size) }, signal });
    let settled = false;
    const fail = (e: unknown) => {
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
        resolve({ status: res.statusCode ?? 0, bodyText });
      }, fail);
    });
    const stream = fs.createReadStream(path);
    stream.on('data', touch);
    stream.on('error', fail);
    stream.pipe(req);
  });
}

export function createNodeFileUploader(): FileUploader {
  return {
    async upload(request: UploadRequest): Promise<TransferReply> {
      const size = (await fsp.stat(request.path)).size;
      return exchange(request, size);
    },
  } satisfies FileUploader;
}
