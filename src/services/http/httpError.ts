// The one error of an HTTP exchange, by what went wrong. Callers turn it into their own words
// (each service names its failures differently); its own message is technical.

import { shortenText } from '@/services/http/bodyText';

export type HttpErrorKind =
  /** No answer, or the answer broke off: refused, unknown host, no network, a reset. */
  | 'unreachable'
  /** A time limit passed: the whole exchange's, or the longest silence allowed. */
  | 'timeout'
  /** An answer whose status the caller does not accept. */
  | 'status'
  /** An answer that is not what was asked for: too large, longer than it said, not decodable. */
  | 'format';

export interface HttpErrorDetails {
  /** 'status': the status; 0 otherwise. */
  status?: number;
  /** 'status': the start of the body as text, cut to what a message keeps. */
  bodyText?: string;
  /** 'timeout': the limit that passed, in milliseconds. */
  limitMs?: number;
  /** 'timeout': whether it was the silence limit (not the whole exchange's). */
  idle?: boolean;
  /** 'unreachable': whether the status had arrived and the body then broke off. */
  brokenOff?: boolean;
  /** 'format': whether the body was larger than allowed. */
  tooLarge?: boolean;
  cause?: unknown;
}

export class HttpError extends Error {
  readonly status: number;
  readonly bodyText: string;
  readonly limitMs: number;
  readonly idle: boolean;
  readonly brokenOff: boolean;
  readonly tooLarge: boolean;

  constructor(
    readonly kind: HttpErrorKind,
    /** The address asked. */
    readonly url: string,
    message: string,
    details: HttpErrorDetails = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'HttpError';
    this.status = details.status ?? 0;
    this.bodyText = details.bodyText ?? '';
    this.limitMs = details.limitMs ?? 0;
    this.idle = details.idle ?? false;
    this.brokenOff = details.brokenOff ?? false;
    this.tooLarge = details.tooLarge ?? false;
  }

  /** Host and port of the address, for messages. */
  get host(): string {
    return hostOf(this.url);
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** The technical words of a failure, short, kept after the user's message. */
export function errorDetail(e: unknown): string {
  // Read by shape, not by class: errors of a runtime's own fetch may come from another realm.
  const messageOf = (v: unknown): string | null =>
    v !== null && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string'
      ? (v as { message: string }).message
      : null;
  let detail = messageOf(e) ?? String(e);
  // Node's fetch says only "fetch failed" and keeps the reason (refused, unknown host) in its cause.
  const cause = messageOf((e as { cause?: unknown } | null)?.cause);
  if (cause && !detail.includes(cause)) detail += `: ${cause}`;
  return shortenText(detail.trim(), 200);
}

/** Host and port of an address, for messages. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** "5 分钟", "30 秒" or "200 毫秒". */
export function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} 分钟`;
  if (ms >= 1000 && ms % 1000 === 0) return `${ms / 1000} 秒`;
  return `${ms} 毫秒`;
}
