// The failure of an HTTP exchange: an AppError with code 'http' and the problem (what went
// wrong). Each service turns it into its own words; its own message is technical.

import { AppError, type HttpProblem } from '@/core/errors';
import { shortenText } from '@/services/http/bodyText';

export type { HttpProblem } from '@/core/errors';

/** The kinds of HTTP problem. */
export type HttpErrorKind = HttpProblem['kind'];

/** An exchange's failure before its service words it: code 'http', the problem, technical text. */
export function httpError(problem: HttpProblem, technical: string, cause?: unknown): AppError {
  return new AppError('http', technical, { http: problem, cause });
}

/** An exchange's own failure, not yet worded by a service. */
export function isHttpError(e: unknown): e is AppError & { http: HttpProblem } {
  return e instanceof AppError && e.code === 'http' && e.http !== null;
}

/** The HTTP problem behind a failure, if it came from an exchange. */
export function httpProblemOf(e: unknown): HttpProblem | null {
  return e instanceof AppError ? e.http : null;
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
