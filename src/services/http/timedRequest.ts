// One HTTP exchange that must end within a time limit, with a bounded answer, and the user's
// wording of every way it can fail. Shared by the services that talk to hosts the user
// configured (model and speech-to-text services, WebDAV, the update host).

import { AppError } from '@/core/errors';
import { isAnswerTextTooLarge, maxAnswerBytes, maxErrorBodyChars, readAnswerText, readErrorBodyText, shortenText } from '@/services/http/bodyText';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The wording of one service's failures. */
export interface ServiceTexts {
  /** Before the status and the start of the body: "AI 请求失败". */
  failed: string;
  /** Before the time limit: "AI 请求超时". */
  timedOut: string;
  /** Before the host and the HTTP client's words: "无法连接到 AI 服务". */
  unreachable: string;
  /** The answer, before what is wrong with it: "AI 响应". */
  answer: string;
}

export interface TimedResponse {
  status: number;
  bodyText: string;
}

/** "5 分钟", "30 秒" or "200 毫秒". */
export function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} 分钟`;
  if (ms >= 1000 && ms % 1000 === 0) return `${ms / 1000} 秒`;
  return `${ms} 毫秒`;
}

/** "AI 请求超时（超过 5 分钟未响应）". */
export function timeoutMessage(texts: ServiceTexts, timeoutMs: number): string {
  return `${texts.timedOut}（超过 ${durationText(timeoutMs)}未响应）`;
}

/** "AI 响应过大（超过 2 MB）". */
export function answerTooLargeMessage(texts: ServiceTexts): string {
  return `${texts.answer}过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB）`;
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
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? url;
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/** No answer at all: refused, unknown host, no network ("Failed to fetch" and the like). */
export function unreachableError(texts: ServiceTexts, url: string, e: unknown): AppError {
  return new AppError(`${texts.unreachable}（${hostOf(url)}）：${errorDetail(e)}`);
}

/**
 * One exchange that must end within the limit: its signal is aborted when the limit passes,
 * and it fails with the service's time-out message. The timer ends the wait by itself: on
 * Android a body read still pending when the request is aborted may never settle.
 */
export async function withTimeLimit<T>(
  timeoutMs: number,
  texts: ServiceTexts,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timedOut = () => new AppError(timeoutMessage(texts, timeoutMs));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timedOut());
      controller.abort();
    }, timeoutMs);
  });
  const running = exchange(controller.signal);
  // Once the timer has won, the abandoned exchange may still fail (with the abort); nobody listens then.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, expired]);
  } catch (e) {
    if (controller.signal.aborted) throw timedOut();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The body of an answer as text; a read that breaks off fails in the user's words. */
export async function readResponseText(
  res: Response,
  url: string,
  texts: ServiceTexts,
  readText: (res: Response) => Promise<string>,
): Promise<string> {
  try {
    return await readText(res);
  } catch (e) {
    if (e instanceof AppError) throw e;
    throw new AppError(`${texts.answer}接收中断（${hostOf(url)}）：${errorDetail(e)}`);
  }
}

/** Reads a service's answer: a success body within the size limit, else the start of the error body. */
export function serviceBodyReader(texts: ServiceTexts): (res: Response) => Promise<string> {
  return (res) =>
    res.status >= 200 && res.status <= 299 ? readAnswerText(res, answerTooLargeMessage(texts)) : readErrorBodyText(res);
}

/** The same limits for an answer that a native upload has already read whole. */
export function boundedBodyText(status: number, text: string, texts: ServiceTexts): string {
  if (status < 200 || status > 299) return shortenText(text, maxErrorBodyChars);
  if (isAnswerTextTooLarge(text)) throw new AppError(answerTooLargeMessage(texts));
  return text;
}

/**
 * One request whose answer (headers and whole body) must arrive within the limit; otherwise
 * it is aborted and fails with the service's time-out message.
 */
export async function fetchWithTimeout(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  texts: ServiceTexts,
  readText: (res: Response) => Promise<string> = serviceBodyReader(texts),
): Promise<TimedResponse> {
  return withTimeLimit(timeoutMs, texts, async (signal) => {
    let res: Response;
    try {
      res = await fetchFn(url, { ...init, signal });
    } catch (e) {
      throw unreachableError(texts, url, e);
    }
    return { status: res.status, bodyText: await readResponseText(res, url, texts, readText) };
  });
}
