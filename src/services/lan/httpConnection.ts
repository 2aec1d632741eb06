// HTTP/1.1 over one accepted TCP connection: http-parser-js frames the requests (request line,
// headers, Content-Length or chunked bodies), the handler answers each, and the answers go out
// in the order the requests came, so pipelined requests and keep-alive both work. Whatever a
// peer sends, it costs a bounded amount of memory: headers and bodies have limits, a silent
// connection is closed, and a request that cannot be framed ends the connection.
import { HTTPParser } from 'http-parser-js';
import type { TcpConnection } from '@/platform/lanPorts';

export interface HttpRequest {
  method: string;
  /** The request target as sent, query included ("/submit?x=1"). */
  target: string;
  /** Header names in lower case, in the order sent. */
  headers: readonly (readonly [string, string])[];
  body: Uint8Array;
  /** The peer's IP address, "" when the platform does not say. */
  remoteAddress: string;
}

export interface HttpResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** Why a request was refused before it reached the handler. */
export type HttpRefusal = 'bad-request' | 'body-too-large' | 'headers-too-large';

export interface HttpLimits {
  /** The largest body accepted; a larger one is refused at its first byte past the limit. */
  maxBodyBytes: number;
  /** The largest request line plus headers. */
  maxHeaderBytes: number;
  /** A connection with nothing coming in (and nothing being answered) is closed after this. */
  idleTimeoutMs: number;
  /** After a refusal the connection is closed; its peer's remaining bytes are dropped meanwhile. */
  lingerMs: number;
}

export const defaultHttpLimits: HttpLimits = {
  maxBodyBytes: 256 * 1024,
  maxHeaderBytes: 8 * 1024,
  idleTimeoutMs: 30_000,
  lingerMs: 2_000,
};

export interface HttpConnectionOptions {
  handle(request: HttpRequest): Promise<HttpResponse>;
  /** The answer to a refused request; the status alone when not given. */
  refuse?(refusal: HttpRefusal): HttpResponse;
  limits?: Partial<HttpLimits>;
}

const refusalStatus: Record<HttpRefusal, number> = {
  'bad-request': 400,
  'body-too-large': 413,
  'headers-too-large': 431,
};

const reasons: Record<number, string> = {
  100: 'Continue',
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Content Too Large',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
};

class Refused extends Error {
  constructor(readonly refusal: HttpRefusal) {
    super(refusal);
    this.name = 'Refused';
  }
}

/** What http-parser-js offers, as this module uses it (its own typings name Node's Buffer). */
interface RequestParser {
  maxHeaderSize: number;
  execute(chunk: Uint8Array): number | Error;
  finish(): void | Error;
  consumeLine(): string | undefined;
  body_bytes: number | null;
  state: string;
  [callback: number]: unknown;
  BODY_CHUNKHEAD?: () => void;
}

interface HeaderInfo {
  versionMajor: number;
  versionMinor: number;
  headers: string[];
  method: number;
  url: string;
  upgrade: boolean;
  shouldKeepAlive: boolean;
}

/**
 * The parser reads lines with Buffer's `toString(encoding, start, end)`; a plain byte array
 * gets that one method (byte for byte, as the parser's "ascii" reading does), so no Buffer
 * is needed on any runtime.
 */
function parserChunk(bytes: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  Object.defineProperty(chunk, 'toString', {
    value: (_encoding?: string, start = 0, end = chunk.length) => latin1(chunk, start, end),
  });
  return chunk;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 4096)));
  }
  return out;
}

const encoder = new TextEncoder();
const chunkSizeLine = /^([0-9a-fA-F]{1,8})[ \t]*(;.*)?$/;
const digits = /^[0-9]{1,15}$/;

/** Serves HTTP on `connection` until either side closes it. */
export function serveHttpConnection(connection: TcpConnection, options: HttpConnectionOptions): void {
  new HttpConnection(connection, options);
}

class HttpConnection {
  private readonly _limits: HttpLimits;
  private readonly _parser: RequestParser;
  // The request being read.
  private _method = '';
  private _target = '';
  private _headers: (readonly [string, string])[] = [];
  private _body: Uint8Array[] = [];
  private _bodyBytes = 0;
  private _keepAlive = true;
  private _upgrade = false;
  // Answers go out through one chain, in request order.
  private _tail: Promise<void> = Promise.resolve();
  private _unanswered = 0;
  /** No further input is parsed: a refusal, a "close" request, an upgrade, or the peer's end. */
  private _done = false;
  private _ending = false;
  private _closed = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _lingerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _connection: TcpConnection,
    private readonly _options: HttpConnectionOptions,
  ) {
    this._limits = { ...defaultHttpLimits, ..._options.limits };
    this._parser = this._createParser();
    _connection.onData((bytes) => this._onData(bytes));
    _connection.onEnd(() => this._onEnd());
    _connection.onClose(() => this._onClose());
    this._armIdle();
  }

  private _createParser(): RequestParser {
    const parser = new HTTPParser(HTTPParser.REQUEST) as unknown as RequestParser;
    // The parser sets its limit back to the module-wide default before every request.
    const maxHeaderBytes = this._limits.maxHeaderBytes;
    Object.defineProperty(parser, 'maxHeaderSize', { get: () => maxHeaderBytes, set: () => undefined });
    parser[HTTPParser.kOnHeadersComplete] = (info: HeaderInfo) => this._onHeaders(info);
    parser[HTTPParser.kOnBody] = (chunk: Uint8Array, offset: number, length: number) =>
      this._onBody(chunk.subarray(offset, offset + length));
    parser[HTTPParser.kOnMessageComplete] = () => this._onMessage();
    parser[HTTPParser.kOnHeaders] = () => undefined;
    // The parser reads a chunk size with parseInt, so "-5" or "zz" would pass as a size; only
    // hexadecimal digits (and an extension) are a size here, and a chunk that would take the
    // body past the limit is refused before any of it is read.
    parser.BODY_CHUNKHEAD = () => {
      const line = parser.consumeLine();
      if (line === undefined) return;
      const m = chunkSizeLine.exec(line);
      if (!m) throw new Refused('bad-request');
      const size = parseInt(m[1], 16);
      if (this._bodyBytes + size > this._limits.maxBodyBytes) throw new Refused('body-too-large');
      parser.body_bytes = size;
      parser.state = size === 0 ? 'BODY_CHUNKTRAILERS' : 'BODY_CHUNK';
    };
    return parser;
  }

  private _onData(bytes: Uint8Array): void {
    if (this._closed || this._done) return;
    this._armIdle();
    let result: number | Error;
    try {
      result = this._parser.execute(parserChunk(bytes));
    } catch (e) {
      // Thrown from one of the callbacks above.
      result = e instanceof Error ? e : new Error(String(e));
    }
    if (result instanceof Error) this._refuse(result instanceof Refused ? result.refusal : refusalFor(result));
  }

  private _onHeaders(info: HeaderInfo): void {
    const method = HTTPParser.methods[info.method] ?? '';
    const headers: (readonly [string, string])[] = [];
    let size = method.length + info.url.length + 12;
    let contentLength: number | null = null;
    let expectContinue = false;
    for (let i = 0; i < info.headers.length; i += 2) {
      const name = info.headers[i].toLowerCase();
      const value = info.headers[i + 1].trim();
      size += name.length + value.length + 4;
      headers.push([name, value]);
      if (name === 'content-length') {
        if (!digits.test(value)) throw new Refused('bad-request');
        contentLength = Number(value);
      } else if (name === 'transfer-encoding') {
        // Only plain "chunked" is framed; any other coding would leave the body's end unknown.
        if (value.toLowerCase() !== 'chunked') throw new Refused('bad-request');
      } else if (name === 'expect') {
        expectContinue = value.toLowerCase() === '100-continue';
      }
    }
    if (size > this._limits.maxHeaderBytes) throw new Refused('headers-too-large');
    const chunked = headers.some(([n]) => n === 'transfer-encoding');
    if (!chunked && contentLength !== null && contentLength > this._limits.maxBodyBytes) {
      throw new Refused('body-too-large');
    }
    this._method = method;
    this._target = info.url;
    this._headers = headers;
    this._body = [];
    this._bodyBytes = 0;
    this._keepAlive = info.shouldKeepAlive;
    this._upgrade = info.upgrade;
    // A client that waits for leave to send its body gets it, unless an earlier answer is
    // still to come (the interim answer would overtake it).
    const hasBody = chunked || (contentLength ?? 0) > 0;
    if (expectContinue && hasBody && this._unanswered === 0) this._write(encoder.encode('HTTP/1.1 100 Continue\r\n\r\n'));
  }

  private _onBody(bytes: Uint8Array): void {
    this._bodyBytes += bytes.length;
    if (this._bodyBytes > this._limits.maxBodyBytes) throw new Refused('body-too-large');
    this._body.push(bytes.slice());
  }

  private _onMessage(): void {
    const request: HttpRequest = {
      method: this._method,
      target: this._target,
      headers: this._headers,
      body: concat(this._body, this._bodyBytes),
      remoteAddress: this._connection.remoteAddress,
    };
    this._body = [];
    const close = !this._keepAlive || this._upgrade;
    // Nothing after a request that ends the connection is read (an upgrade's bytes are not HTTP).
    if (close) this._done = true;
    let answer: Promise<HttpResponse>;
    try {
      answer = this._options.handle(request);
    } catch (e) {
      answer = Promise.reject(e);
    }
    this._enqueue(answer, close);
  }

  private _refuse(refusal: HttpRefusal): void {
    if (this._done) return;
    this._done = true;
    const response = this._options.refuse?.(refusal) ?? { status: refusalStatus[refusal] };
    this._enqueue(Promise.resolve(response), true);
  }

  private _enqueue(answer: Promise<HttpResponse>, close: boolean): void {
    this._unanswered++;
    this._disarmIdle();
    const settled = answer.catch((): HttpResponse => ({ status: 500 }));
    this._tail = this._tail
      .then(() => settled)
      .then((response) => {
        this._unanswered--;
        this._write(encodeResponse(response, close));
        if (close || (this._done && this._unanswered === 0)) this._end();
        else this._armIdle();
      });
  }

  private _onEnd(): void {
    if (this._closed) return;
    if (!this._done) {
      this._done = true;
      // A request cut off by the end has no one left to read its answer's head: nothing to say.
      this._parser.finish();
    }
    if (this._unanswered === 0) this._end();
  }

  private _onClose(): void {
    this._closed = true;
    this._done = true;
    this._disarmIdle();
    if (this._lingerTimer !== null) clearTimeout(this._lingerTimer);
  }

  /**
   * After the last answer: our side ends at once. Closing outright while the peer still sends
   * (the rest of a refused body) would reset the connection before it reads the answer, so its
   * remaining bytes are dropped until it ends too or the linger runs out.
   */
  private _end(): void {
    if (this._closed || this._ending) return;
    this._ending = true;
    this._disarmIdle();
    this._connection.end();
    this._lingerTimer = setTimeout(() => this._connection.destroy(), this._limits.lingerMs);
  }

  private _write(bytes: Uint8Array): void {
    if (!this._closed) this._connection.write(bytes);
  }

  private _armIdle(): void {
    this._disarmIdle();
    if (this._closed || this._ending || this._unanswered > 0) return;
    this._idleTimer = setTimeout(() => this._connection.destroy(), this._limits.idleTimeoutMs);
  }

  private _disarmIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

/** The parser's own errors: only its header limit is told apart; anything else is malformed input. */
function refusalFor(e: Error): HttpRefusal {
  return /max header size/.test(e.message) ? 'headers-too-large' : 'bad-request';
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function encodeResponse(response: HttpResponse, close: boolean): Uint8Array {
  const body = typeof response.body === 'string' ? encoder.encode(response.body) : (response.body ?? new Uint8Array(0));
  let head = `HTTP/1.1 ${response.status} ${reasons[response.status] ?? 'Unknown'}\r\n`;
  for (const [name, value] of Object.entries(response.headers ?? {})) head += `${name}: ${value}\r\n`;
  head += `Content-Length: ${body.length}\r\nConnection: ${close ? 'close' : 'keep-alive'}\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const out = new Uint8Array(headBytes.length + body.length);
  out.set(headBytes, 0);
  out.set(body, headBytes.length);
  return out;
}
