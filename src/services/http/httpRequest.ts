// The one way the services talk HTTP (model and speech-to-text services, WebDAV, the update
// host). In short:
//
//   const res = await httpRequest(fetchFn, {
//     url, method: 'POST', headers, body,
//     timeoutMs: 300_000,          // the whole exchange, body included (withTimeLimit)
//     idleTimeoutMs: 30_000,       // or/and: the longest silence, before the status or between chunks
//     accept: (s) => s === 200,    // default: 2xx; any other status fails with kind 'status'
//     maxBytes: 256 * 1024,        // default 2 MB; a larger accepted body fails with kind 'format'
//   });
//   res.status; res.headers; res.bytes; await res.text();   // text by the Content-Type's charset
//
// Every failure is an AppError with code 'http' and its problem in `http` (httpError.ts):
// 'unreachable' (no answer, or `brokenOff` while the body arrived), 'timeout' (`limitMs`,
// `idle`), 'status' (`status` and the start of the body as `bodyText`), 'format' (`tooLarge`,
// or a body longer than its Content-Length). Each caller words them itself. Retries are the caller's: withRetries
// (retry.ts) with its own rule of what may be tried again. Exchanges that do not go through
// fetch (native uploads and downloads) use withTimeLimit (timeLimit.ts) and readResponse.

import { decodeBody, discardBody, errorBodyBytes, isAnswerTextTooLarge, maxAnswerBytes, maxErrorBodyChars, readBodyBytes, shortenText } from '@/services/http/bodyText';
import { errorDetail, httpError } from '@/services/http/httpError';
import { MIN_SECRET_PIECE, redactSecrets } from '@/core/errors';
import { type TimeLimits, withTimeLimit } from '@/services/http/timeLimit';

import type { FetchFn } from '@/platform/ports';

export type { FetchFn } from '@/platform/ports';

/** The runtime's fetch, looked up at each call (tests and polyfills may replace it). */
export const platformFetch: FetchFn = (input, init) => fetch(input, init);

export interface ReadOptions {
  /** Statuses that are an answer; any other fails with kind 'status'. 2xx unless set. */
  accept?: (status: number) => boolean;
  /** The most bytes of an accepted body; 2 MB unless set. */
  maxBytes?: number;
  /** Texts masked in an error body before it is shortened (the request's own credentials always are). */
  secrets?: readonly (string | null | undefined)[];
}

export interface HttpRequest extends TimeLimits, ReadOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** 'follow' (at most the runtime's hops) unless set; WebDAV's writes take 'manual'. */
  redirect?: RequestRedirect;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The whole body, within `maxBytes`. */
  bytes: Uint8Array;
  /** The body as text by the charset of its Content-Type. */
  text(): Promise<string>;
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** One request and its bounded answer, within the time limits. */
export function httpRequest(fetchFn: FetchFn, request: HttpRequest): Promise<HttpResponse> {
  const { url } = request;
  return withTimeLimit(url, request, async (signal, touch) => {
    let res: Response;
    try {
      res = await fetchFn(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        redirect: request.redirect ?? 'follow',
        signal,
      });
    } catch (e) {
      throw httpError({ kind: 'unreachable', url, brokenOff: false }, errorDetail(e), e);
    }
    touch();
    return readResponse(url, res, { ...request, secrets: [...credentialsIn(request.headers), ...(request.secrets ?? [])] }, touch);
  });
}

/**
 * The secrets a request's headers carry: an Authorization's token, an API key header's value. A service that echoes one in an error body gets "***" shown.
 */
export function credentialsIn(headers: Record<string, string> | undefined): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    const n = name.toLowerCase();
    if (n === 'authorization' || n === 'proxy-authorization') {
      const m = /^\s*(\S+)\s+(.+?)\s*$/.exec(value);
      const token = m ? m[2] : value;
      out.push(token);
    } else if (n === 'x-api-key' || n === 'api-key') out.push(value);
  }
  // A shorter one would turn words of the answer into "***" ("k" in "bad key"); the callers
  // mask their configured keys of any length again before a text is shown or stored.
  return out.filter((s) => s.trim().length >= MIN_SECRET_PIECE);
}

/**
 * Reads an answer that has arrived: an accepted status gives its whole body (within the
 * bound), any other fails with the start of its body. `touch` hears of every chunk.
 */
export async function readResponse(url: string, res: Response, options: ReadOptions = {}, touch: () => void = () => undefined): Promise<HttpResponse> {
  const { accept = isSuccess, maxBytes = maxAnswerBytes } = options;
  // A browser hides a redirect it was told not to follow: it is some 3xx.
  const status = res.type === 'opaqueredirect' ? 302 : res.status;
  const contentType = res.headers.get('content-type');
  const read = async (limit: number) => {
    try {
      return await readBodyBytes(res, limit, touch);
    } catch (e) {
      throw httpError({ kind: 'unreachable', url, brokenOff: true }, errorDetail(e), e);
    }
  };
  if (!accept(status)) {
    const { bytes, complete } = await read(errorBodyBytes);
    // Masked before it is shortened: a cut could otherwise leave most of a key standing.
    const masked = redactSecrets(await decodeBody(bytes, contentType), options.secrets ?? [], !complete);
    const bodyText = shortenText(masked, maxErrorBodyChars, !complete);
    throw httpError({ kind: 'status', url, status, bodyText }, `HTTP ${status}`);
  }
  const declared = declaredLength(res.headers);
  if (declared !== null && declared > maxBytes) {
    discardBody(res);
    throw httpError({ kind: 'format', url, tooLarge: true }, `body over ${maxBytes} bytes`);
  }
  const { bytes, complete } = await read(maxBytes);
  if (!complete) throw httpError({ kind: 'format', url, tooLarge: true }, `body over ${maxBytes} bytes`);
  if (declared !== null && bytes.byteLength > declared) {
    throw httpError({ kind: 'format', url, tooLarge: false }, `body longer than its Content-Length ${declared}`);
  }
  return { status, headers: res.headers, bytes, text: () => decodeBody(bytes, contentType) };
}

/**
 * The same checks for an answer a native upload has read whole as text: an accepted status
 * gives the text (within the bound), any other fails with its start.
 */
export function readTextReply(url: string, status: number, text: string, options: ReadOptions = {}): string {
  const { accept = isSuccess, maxBytes = maxAnswerBytes } = options;
  // Masked before it is shortened, as in readResponse.
  if (!accept(status)) throw httpError({ kind: 'status', url, status, bodyText: shortenText(redactSecrets(text, options.secrets ?? []), maxErrorBodyChars) }, `HTTP ${status}`);
  if (isAnswerTextTooLarge(text, maxBytes)) throw httpError({ kind: 'format', url, tooLarge: true }, `body over ${maxBytes} bytes`);
  return text;
}

/** The Content-Length an answer names; null when it names none (or nonsense). */
export function declaredLength(headers: Headers): number | null {
  const raw = headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}
