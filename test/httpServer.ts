// Real HTTP servers on 127.0.0.1 for tests: they record every request (method, path,
// headers, raw body) and answer through a handler the test sets and may change.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text(): string;
  json(): unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes are sent as they are; any other value as JSON (application/json). */
  body?: string | Buffer | Uint8Array | unknown;
  /** Send the status, headers and body, then neither end nor close the answer. */
  stall?: boolean;
  /** Send the body in chunks of this many bytes without a Content-Length. */
  chunkSize?: number;
}

/** Never answer (to test time limits); the server's close() ends such requests. */
export const hang = Symbol('hang');

export type Handler = (req: RecordedRequest) => Reply | typeof hang | Promise<Reply | typeof hang>;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export function jsonReply(body: unknown, status = 200): Reply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

// Waits for the socket to drain between chunks, and stops when the client goes away.
function writeChunks(res: http.ServerResponse, payload: Buffer, size: number, from = 0): void {
  while (from < payload.length) {
    if (res.destroyed) return;
    const chunk = payload.subarray(from, from + size);
    from += size;
    if (!res.write(chunk)) {
      res.once('drain', () => writeChunks(res, payload, size, from));
      return;
    }
  }
  res.end();
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers = { ...(reply.headers ?? {}) };
  let payload: Buffer;
  const body = reply.body;
  if (body === undefined) payload = Buffer.alloc(0);
  else if (typeof body === 'string') payload = Buffer.from(body, 'utf8');
  else if (body instanceof Uint8Array) payload = Buffer.from(body);
  else {
    payload = Buffer.from(JSON.stringify(body), 'utf8');
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  if (reply.stall) {
    res.writeHead(reply.status ?? 200, headers);
    res.write(payload);
    return;
  }
  if (reply.chunkSize) {
    res.writeHead(reply.status ?? 200, headers);
    writeChunks(res, payload, reply.chunkSize);
    return;
  }
  res.writeHead(reply.status ?? 200, { ...headers, 'Content-Length': String(payload.length) });
  res.end(payload);
}

export async function startHttpServer(handler: Handler = () => ({ status: 200 })): Promise<TestHttpServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (reply) => {
            if (reply !== hang) send(res, reply);
          },
          (e: unknown) => send(res, { status: 500, body: String(e) }),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface MultipartPart {
  /** The raw header lines of the part, as sent. */
  headers: Record<string, string>;
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body (RFC 7578) into its parts. */
export function parseMultipart(body: Buffer, contentTypeHeader: string | undefined): MultipartPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentTypeHeader ?? '');
  if (!m) throw new Error(`no multipart boundary in ${String(contentTypeHeader)}`);
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const afterDelim = pos + delimiter.length;
    if (body.subarray(afterDelim, afterDelim + 2).toString() === '--') break;
    const headerStart = afterDelim + 2; // CRLF
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) throw new Error('truncated multipart body');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: headers['content-type'] ?? null,
      data: body.subarray(headerEnd + 4, next - 2), // the CRLF before the next delimiter
    });
    pos = next;
  }
  return parts;
}
