// HTTP/1.1 over one accepted TCP connection: http-parser-js frames the requests (request line,
// headers, Content-Length or chunked bodies), the handler answers each, and the answers go out
// in the order the requests came, so pipelined requests and keep-alive both work. Whatever a
// peer sends, and whether or not it reads, it costs a bounded amount of memory and time:
//
// - the request head and body have size limits; header bytes are counted here, per request
//   (the parser's own count adds whole reads, so a read holding a head and a body would pass
//   the limit after the request was already answered);
// - a request must arrive whole within a deadline from its first byte, so a peer trickling a
//   byte now and then cannot hold the connection; a quiet connection is closed;
// - at most a few requests are answered ahead of the peer: reading stops while that many are
//   being answered, or while the answers the peer has not taken exceed a bound, and a peer
//   that leaves them there too long is dropped;
// - a request that cannot be framed ends the connection.
import { HTTPParser } from 'http-parser-js';
import type { TcpConnection } from '@/platform/lanPorts';

export interface LanRequest {
  method: string;
  /** The request target as sent, query included ("/submit?x=1"). */
  target: string;
  /** Header names in lower case, in the order sent. */
  headers: readonly (readonly [string, string])[];
  body: Uint8Array;
}

export interface LanResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** Why a request was refused before it reached the handler. */
export type HttpRefusal = 'bad-request' | 'body-too-large' | 'headers-too-large';

export interface HttpLimits {
  /** The largest body accepted; a larger one is refused at its first byte past the limit. */
  maxBodyBytes: number;
  /** The largest request line plus headers (and, apart, the trailers of a chunked body). */
  maxHeaderBytes: number;
  /** A connection with no request under way and nothing being answered is closed after this. */
  idleTimeoutMs: number;
  /** A request (head and body) must have arrived this long after its first byte, or the connection is closed. */
  requestTimeoutMs: number;
  /** Requests answered at once ahead of the peer; reading waits while this many are. */
  maxPipelined: number;
  /** Reading waits while more than this many bytes of answers are still to be taken by the peer. */
  maxPendingOutput: number;
  /** A peer that leaves that much of its answers untaken this long is dropped. */
  stalledOutputMs: number;
  /** After a refusal the connection is closed; its peer's remaining bytes are dropped meanwhile. */
  lingerMs: number;
}

export const defaultHttpLimits: HttpLimits = {
  maxBodyBytes: 256 * 1024,
  maxHeaderBytes: 8 * 1024,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 10_000,
  maxPipelined: 4,
  maxPendingOutput: 1024 * 1024,
  stalledOutputMs: 10_000,
  lingerMs: 2_000,
};

export interface HttpConnectionOptions {
  handle(request: LanRequest): Promise<LanResponse>;
  /** The answer to a refused request; the status alone when not given. */
  refuse?(refusal: HttpRefusal): LanResponse;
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
  415: 'Unsupported Media Type',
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

type ParserState = () => boolean | void;

/**
 * What http-parser-js offers, as this module uses it (its own typings name Node's Buffer).
 * Internals, not its interface: the version is pinned, and httpParserInternals.test.ts fails
 * when an update changes them.
 */
interface RequestParser {
  maxHeaderSize: number;
  execute(chunk: Uint8Array): number | Error;
  finish(): void | Error;
  consumeLine(): string | undefined;
  body_bytes: number | null;
  state: string;
  offset: number;
  line: string;
  [callback: number]: unknown;
  REQUEST_LINE: ParserState;
  HEADER: ParserState;
  BODY_CHUNKHEAD: ParserState;
  BODY_CHUNKTRAILERS: ParserState;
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
/** The parser is fed this much at a time, so that it stops soon after enough requests are waiting. */
const feedBytes = 4096;
/** The longest chunk-size line (a size and an extension). */
const maxChunkLine = 1024;

/** A connection being served, as the server's slot keeping sees it. */
export interface ServedConnection {
  /** Nothing under way: no request begun, none being answered or waiting, not closing. */
  readonly idle: boolean;
  /** Grows each time a connection of this process becomes idle: the smallest has waited longest. */
  readonly idleOrder: number;
  /** Closes it at once. */
  close(): void;
}

let idleCount = 0;

/** Serves HTTP on `connection` until either side closes it. */
export function serveHttpConnection(connection: TcpConnection, options: HttpConnectionOptions): ServedConnection {
  return new HttpConnection(connection, options);
}

/** A request read and waiting for its turn, or the refusal that ends the connection. */
type Pending = { request: LanRequest; close: boolean } | { refusal: HttpRefusal };

class HttpConnection implements ServedConnection {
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
  // Head bytes of the request being read, counted from its first byte.
  private _inHead = false;
  private _headBytes = 0;
  private _stepStart = 0;
  private _trailerBytes = 0;
  // Received bytes not yet given to the parser (reading waits meanwhile).
  private _input: Uint8Array | null = null;
  // Read and waiting for their turn; then being answered (at most maxPipelined).
  private readonly _waiting: Pending[] = [];
  private _answering = 0;
  // Answers go out through one chain, in request order.
  private _tail: Promise<void> = Promise.resolve();
  private _outputBlocked = false;
  private _paused = false;
  /** No further input is parsed: a refusal, a "close" request, an upgrade, or the peer's end. */
  private _done = false;
  private _ending = false;
  private _closed = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _requestTimer: ReturnType<typeof setTimeout> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleOrder = 0;

  constructor(
    private readonly _connection: TcpConnection,
    private readonly _options: HttpConnectionOptions,
  ) {
    this._limits = { ...defaultHttpLimits, ..._options.limits };
    this._parser = this._createParser();
    _connection.onData((bytes) => this._onData(bytes));
    _connection.onEnd(() => this._onEnd());
    _connection.onClose(() => this._onClose());
    _connection.onDrain(() => this._onDrain());
    this._updateTimers();
  }

  get idle(): boolean {
    return !this._inRequest && !this._ending && !this._closed && this._answering === 0 && this._waiting.length === 0 && this._input === null;
  }

  get idleOrder(): number {
    return this._idleOrder;
  }

  close(): void {
    this._connection.destroy();
  }

  private _createParser(): RequestParser {
    const parser = new HTTPParser(HTTPParser.REQUEST) as unknown as RequestParser;
    // Sizes are counted here; the parser's own count is given no limit (it sets its limit back
    // to the module-wide default before every request, so the property itself is fixed).
    Object.defineProperty(parser, 'maxHeaderSize', { get: () => Infinity, set: () => undefined });
    parser[HTTPParser.kOnHeadersComplete] = (info: HeaderInfo) => this._onHeaders(info);
    parser[HTTPParser.kOnBody] = (chunk: Uint8Array, offset: number, length: number) =>
      this._onBody(chunk.subarray(offset, offset + length));
    parser[HTTPParser.kOnMessageComplete] = () => this._onMessage();
    parser[HTTPParser.kOnHeaders] = () => undefined;

    // The head's bytes: what each step of the request line and header states consumed.
    const countHead = (state: 'REQUEST_LINE' | 'HEADER') => {
      const step = parser[state];
      parser[state] = () => {
        if (!this._inHead) {
          this._inHead = true;
          this._headBytes = 0;
        }
        this._stepStart = parser.offset;
        const result = step.call(parser);
        // Once the head is complete its size was checked in _onHeaders.
        if (this._inHead) {
          this._headBytes += parser.offset - this._stepStart;
          if (this._headBytes > this._limits.maxHeaderBytes) throw new Refused('headers-too-large');
        }
        return result;
      };
    };
    countHead('REQUEST_LINE');
    countHead('HEADER');
    const trailers = parser.BODY_CHUNKTRAILERS;
    parser.BODY_CHUNKTRAILERS = () => {
      const from = parser.offset;
      const result = trailers.call(parser);
      this._trailerBytes += parser.offset - from;
      if (this._trailerBytes > this._limits.maxHeaderBytes) throw new Refused('headers-too-large');
      return result;
    };
    // The parser reads a chunk size with parseInt, so "-5" or "zz" would pass as a size; only
    // hexadecimal digits (and an extension) are a size here, and a chunk that would take the
    // body past the limit is refused before any of it is read.
    parser.BODY_CHUNKHEAD = () => {
      const line = parser.consumeLine();
      if (line === undefined) {
        if (parser.line.length > maxChunkLine) throw new Refused('bad-request');
        return;
      }
      const m = chunkSizeLine.exec(line);
      if (!m || line.length > maxChunkLine) throw new Refused('bad-request');
      const size = parseInt(m[1], 16);
      if (this._bodyBytes + size > this._limits.maxBodyBytes) throw new Refused('body-too-large');
      parser.body_bytes = size;
      parser.state = size === 0 ? 'BODY_CHUNKTRAILERS' : 'BODY_CHUNK';
    };
    return parser;
  }

  private _onData(bytes: Uint8Array): void {
    if (this._closed || this._done) return;
    // Reading is paused while input waits, but a read already under way can still arrive.
    this._input = this._input === null ? bytes : concat([this._input, bytes], this._input.length + bytes.length);
    this._feed();
  }

  /** Gives the parser what was received, a piece at a time, until enough requests are waiting. */
  private _feed(): void {
    while (this._input !== null && !this._done && this._waiting.length < this._limits.maxPipelined) {
      const input = this._input;
      const piece = input.length > feedBytes ? input.subarray(0, feedBytes) : input;
      this._input = input.length > feedBytes ? input.subarray(feedBytes) : null;
      let result: number | Error;
      try {
        result = this._parser.execute(parserChunk(piece));
      } catch (e) {
        // Thrown from one of the callbacks above.
        result = e instanceof Error ? e : new Error(String(e));
      }
      if (result instanceof Error) this._refuse(result instanceof Refused ? result.refusal : 'bad-request');
    }
    if (this._done) this._input = null;
    this._pump();
  }

  /** Whether a request has begun arriving and is not yet whole. */
  private get _inRequest(): boolean {
    return !this._done && (this._parser.state !== 'REQUEST_LINE' || this._parser.line.length > 0);
  }

  private _onHeaders(info: HeaderInfo): void {
    const headBytes = this._headBytes + (this._parser.offset - this._stepStart);
    this._inHead = false;
    if (headBytes > this._limits.maxHeaderBytes) throw new Refused('headers-too-large');
    const method = HTTPParser.methods[info.method] ?? '';
    const headers: (readonly [string, string])[] = [];
    let contentLength: number | null = null;
    let expectContinue = false;
    for (let i = 0; i < info.headers.length; i += 2) {
      const name = info.headers[i].toLowerCase();
      const value = info.headers[i + 1].trim();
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
    const chunked = headers.some(([n]) => n === 'transfer-encoding');
    if (!chunked && contentLength !== null && contentLength > this._limits.maxBodyBytes) {
      throw new Refused('body-too-large');
    }
    this._method = method;
    this._target = info.url;
    this._headers = headers;
    this._body = [];
    this._bodyBytes = 0;
    this._trailerBytes = 0;
    this._keepAlive = info.shouldKeepAlive;
    this._upgrade = info.upgrade;
    // A client that waits for leave to send its body gets it, unless an earlier answer is
    // still to come (the interim answer would overtake it).
    const hasBody = chunked || (contentLength ?? 0) > 0;
    if (expectContinue && hasBody && this._answering === 0 && this._waiting.length === 0) {
      this._write(encoder.encode('HTTP/1.1 100 Continue\r\n\r\n'));
    }
  }

  private _onBody(bytes: Uint8Array): void {
    this._bodyBytes += bytes.length;
    if (this._bodyBytes > this._limits.maxBodyBytes) throw new Refused('body-too-large');
    this._body.push(bytes.slice());
  }

  private _onMessage(): void {
    // The rest of a read after a request that ends the connection is not looked at.
    if (this._done) return;
    const request: LanRequest = {
      method: this._method,
      target: this._target,
      headers: this._headers,
      body: concat(this._body, this._bodyBytes),
    };
    this._body = [];
    const close = !this._keepAlive || this._upgrade;
    // Nothing after a request that ends the connection is read (an upgrade's bytes are not HTTP).
    if (close) this._done = true;
    this._waiting.push({ request, close });
  }

  private _refuse(refusal: HttpRefusal): void {
    if (this._done) return;
    this._done = true;
    this._waiting.push({ refusal });
  }

  /** Starts answering waiting requests while fewer than the limit are being answered. */
  private _pump(): void {
    while (!this._closed && !this._outputBlocked && this._waiting.length > 0 && this._answering < this._limits.maxPipelined) {
      const next = this._waiting.shift()!;
      if ('refusal' in next) {
        const response = this._options.refuse?.(next.refusal) ?? { status: refusalStatus[next.refusal] };
        this._answer(Promise.resolve(response), true);
      } else {
        let answer: Promise<LanResponse>;
        try {
          answer = this._options.handle(next.request);
        } catch (e) {
          answer = Promise.reject(e);
        }
        this._answer(answer, next.close);
      }
    }
    this._updateReading();
    this._updateTimers();
  }

  private _answer(answer: Promise<LanResponse>, close: boolean): void {
    this._answering++;
    const settled = answer.catch((): LanResponse => ({ status: 500 }));
    this._tail = this._tail
      .then(() => settled)
      .then((response) => {
        this._answering--;
        if (this._closed) return;
        this._write(encodeResponse(response, close));
        if (close) {
          this._end();
          return;
        }
        if (this._connection.pendingOutput > this._limits.maxPendingOutput) this._blockOutput();
        if (this._input !== null) this._feed();
        else this._pump();
        if (this._done && this._answering === 0 && this._waiting.length === 0) this._end();
      });
  }

  /** The peer leaves its answers untaken: read and answer nothing more until it takes them. */
  private _blockOutput(): void {
    if (this._outputBlocked) return;
    this._outputBlocked = true;
    this._stallTimer = setTimeout(() => this._connection.destroy(), this._limits.stalledOutputMs);
  }

  private _onDrain(): void {
    if (!this._outputBlocked) return;
    this._outputBlocked = false;
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    if (this._input !== null) this._feed();
    else this._pump();
  }

  /** Reading waits while input is held back, requests wait for their turn or the peer's answers pile up. */
  private _updateReading(): void {
    const wait = !this._done && (this._input !== null || this._waiting.length > 0 || this._outputBlocked);
    if (wait === this._paused || this._closed) return;
    this._paused = wait;
    if (wait) this._connection.pause();
    else this._connection.resume();
  }

  private _onEnd(): void {
    if (this._closed) return;
    if (!this._done) {
      this._done = true;
      // A request cut off by the end has no one left to read its answer's head: nothing to say.
      this._parser.finish();
    }
    this._updateTimers();
    if (this._answering === 0 && this._waiting.length === 0) this._end();
  }

  private _onClose(): void {
    this._closed = true;
    this._done = true;
    this._input = null;
    this._waiting.length = 0;
    for (const timer of [this._idleTimer, this._requestTimer, this._stallTimer, this._lingerTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._idleTimer = this._requestTimer = this._stallTimer = this._lingerTimer = null;
  }

  /**
   * After the last answer: our side ends at once. Closing outright while the peer still sends
   * (the rest of a refused body) would reset the connection before it reads the answer, so its
   * remaining bytes are dropped until it ends too or the linger runs out.
   */
  private _end(): void {
    if (this._closed || this._ending) return;
    this._ending = true;
    this._updateTimers();
    this._connection.end();
    this._lingerTimer = setTimeout(() => this._connection.destroy(), this._limits.lingerMs);
  }

  private _write(bytes: Uint8Array): void {
    if (!this._closed) this._connection.write(bytes);
  }

  /**
   * The request deadline runs from a request's first byte until it is whole (while it is read:
   * a request held back by the ones before it is not the peer's delay); the idle timer while
   * nothing is under way.
   */
  private _updateTimers(): void {
    const reading = this._inRequest && !this._paused && !this._ending && !this._closed;
    if (reading && this._requestTimer === null) {
      this._requestTimer = setTimeout(() => this._connection.destroy(), this._limits.requestTimeoutMs);
    } else if (!reading && this._requestTimer !== null) {
      clearTimeout(this._requestTimer);
      this._requestTimer = null;
    }
    const idle = this.idle;
    if (idle && this._idleTimer === null) {
      this._idleOrder = ++idleCount;
      this._idleTimer = setTimeout(() => this._connection.destroy(), this._limits.idleTimeoutMs);
    } else if (!idle && this._idleTimer !== null) {
      clearTimeout(this._idleTimer);
      this._idleTimer = null;
    }
  }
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

function encodeResponse(response: LanResponse, close: boolean): Uint8Array {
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
