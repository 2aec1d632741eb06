// The common face of the two model clients, and what they and the speech-to-text client
// share: the JSON extraction that accepts answers wrapped in prose or fences, a request with a
// time limit and bounded answers, and the user's wording of every way such a request fails.

import { AnswerShapeError, AppError } from '@/core/errors';
import { apiKeyProblem, baseUrlProblem } from '@/models/aiConfig';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import {
  isAnswerTextTooLarge,
  maxAnswerBytes,
  maxErrorBodyChars,
  readAnswerText,
  readErrorBodyText,
  shortenText,
} from '@/services/ai/httpText';

export type JsonObject = Record<string, unknown>;
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface AiClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  generateJson(systemPrompt: string, userPrompt: string): Promise<JsonObject>;
  generateJournal(systemPrompt: string, userPrompt: string): Promise<JournalGenerationResult>;
}

export interface AiClientOptions {
  fetch?: FetchFn;
  /** Time limit of one request, answer included; five minutes unless set. */
  timeoutMs?: number;
}

/** Generous: a long journal can take the model a minute or two, but never this long. */
export const defaultRequestTimeoutMs = 5 * 60_000;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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

export const modelTexts: ServiceTexts = {
  failed: 'AI 请求失败',
  timedOut: 'AI 请求超时',
  unreachable: '无法连接到 AI 服务',
  answer: 'AI 响应',
};

export const transcriptionTexts: ServiceTexts = {
  failed: '语音转写失败',
  timedOut: '语音转写请求超时',
  unreachable: '无法连接到语音转写服务',
  answer: '语音转写响应',
};

/** "AI 请求超时（超过 5 分钟未响应）". */
export function timeoutMessage(texts: ServiceTexts, timeoutMs: number): string {
  return `${texts.timedOut}（超过 ${durationText(timeoutMs)}未响应）`;
}

/** "AI 响应过大（超过 2 MB）". */
export function answerTooLargeMessage(texts: ServiceTexts): string {
  return `${texts.answer}过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB）`;
}

/** The technical words of a failure, short, kept after the user's message. */
function detailOf(e: unknown): string {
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
function hostOf(url: string): string {
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? url;
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/** "AI 响应不是有效的 JSON（Unexpected end of JSON input）". */
export function notJsonError(texts: ServiceTexts, e: unknown): AppError {
  return new AppError(`${texts.answer}不是有效的 JSON（${detailOf(e)}）`);
}

/** "AI 响应格式不对：“choices”应为数组，实际为文本"; `field` null for the answer as a whole. */
export function answerShapeError(texts: ServiceTexts, field: string | null, expected: string, value: unknown): AppError {
  return new AnswerShapeError(texts.answer, field, expected, value);
}

/** The answer text decoded as JSON; it must be an object. */
export function parseAnswerObject(text: string, texts: ServiceTexts): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw notJsonError(texts, e);
  }
  if (!isJsonObject(value)) throw answerShapeError(texts, null, 'JSON 对象', value);
  return value;
}

/** Bare JSON first; else the text from the first "{" to the last "}". Throws what failed. */
function readPlainOrBraced(trimmed: string): JsonObject {
  let firstError: unknown;
  try {
    const value: unknown = JSON.parse(trimmed);
    if (isJsonObject(value)) return value;
    firstError = answerShapeError(modelTexts, null, 'JSON 对象', value);
  } catch (e) {
    firstError = notJsonError(modelTexts, e);
  }
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  if (start < 0 || start >= end) throw firstError;
  return parseAnswerObject(trimmed.slice(start, end + 1), modelTexts);
}

function tryRead(text: string): JsonObject | null {
  try {
    return readPlainOrBraced(text.trim());
  } catch {
    return null;
  }
}

/** The text after a leading "<think>…</think>" block of a reasoning model; null when there is none. */
function afterThinkBlock(trimmed: string): string | null {
  if (!/^<think>/i.test(trimmed)) return null;
  const close = /<\/think>/i.exec(trimmed);
  return close ? trimmed.slice(close.index + close[0].length) : null;
}

/** The body of the first fenced block tagged json, else of the first fenced block. */
function fencedBlock(text: string): string | null {
  const fences = [...text.matchAll(/```[ \t]*([\w-]*)[^\n]*\n([\s\S]*?)```/g)];
  const tagged = fences.find((m) => m[1].toLowerCase() === 'json');
  return (tagged ?? fences[0])?.[2] ?? null;
}

/** Index of the "}" closing the "{" at `start`, skipping braces inside strings; -1 if unclosed. */
function matchingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

// Bounds the scan on pathological answers (thousands of stray braces): each try reads on.
const maxBalancedTries = 64;

/** The first balanced {…} span that decodes to an object. */
function firstBalancedObject(text: string): JsonObject | null {
  let from = 0;
  for (let tries = 0; tries < maxBalancedTries; tries++) {
    const start = text.indexOf('{', from);
    if (start < 0) return null;
    const end = matchingBrace(text, start);
    if (end > start) {
      try {
        const value: unknown = JSON.parse(text.slice(start, end + 1));
        if (isJsonObject(value)) return value;
      } catch {
        // Not JSON: an object may still start inside it or after it.
      }
    }
    from = start + 1;
  }
  return null;
}

/**
 * The JSON object in a model's answer. Bare JSON first, else the text from the first "{" to
 * the last "}"; only where that fails: without a leading think block, then the fenced block,
 * then the first balanced object that decodes. The error is that of the first reading.
 */
export function decodeJsonObject(text: string): JsonObject {
  const trimmed = text.trim();
  try {
    return readPlainOrBraced(trimmed);
  } catch (firstError) {
    let rest = trimmed;
    const afterThink = afterThinkBlock(trimmed);
    if (afterThink !== null) {
      rest = afterThink.trim();
      const read = tryRead(rest);
      if (read) return read;
    }
    const fenced = fencedBlock(rest);
    const read = (fenced !== null ? tryRead(fenced) : null) ?? firstBalancedObject(rest);
    if (read) return read;
    throw firstError;
  }
}

/** "5 分钟", "30 秒" or "200 毫秒". */
export function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} 分钟`;
  if (ms >= 1000 && ms % 1000 === 0) return `${ms / 1000} 秒`;
  return `${ms} 毫秒`;
}

export interface TimedResponse {
  status: number;
  bodyText: string;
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

/** No answer at all: refused, unknown host, no network ("Failed to fetch" and the like). */
export function unreachableError(texts: ServiceTexts, url: string, e: unknown): AppError {
  return new AppError(`${texts.unreachable}（${hostOf(url)}）：${detailOf(e)}`);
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
    throw new AppError(`${texts.answer}接收中断（${hostOf(url)}）：${detailOf(e)}`);
  }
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
  readText: (res: Response) => Promise<string>,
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

/** A non-2xx status fails with the start of the body; a 2xx body must be a JSON object. */
export function answerObject(status: number, bodyText: string, texts: ServiceTexts): JsonObject {
  if (status < 200 || status > 299) throw new AppError(`${texts.failed}：${status} ${bodyText}`);
  return parseAnswerObject(bodyText, texts);
}

/** The timed request, its bounded answer, the status check and the JSON object of the body. */
export async function requestJsonObject(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  texts: ServiceTexts,
): Promise<JsonObject> {
  const res = await fetchWithTimeout(fetchFn, url, init, timeoutMs, texts, serviceBodyReader(texts));
  return answerObject(res.status, res.bodyText, texts);
}

/**
 * Fails before any request when the address is not an absolute http(s) one or the key cannot
 * go into a header: the dialog refuses both, but a configuration file may hold anything.
 */
export function checkRequestTarget(baseUrl: string, apiKey: string, keyLabel = 'API Key'): void {
  const problem = baseUrlProblem(baseUrl) ?? apiKeyProblem(apiKey, keyLabel);
  if (problem !== null) throw new AppError(problem);
}

/** The base without one trailing "/", followed by the client's path. */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  // The address was checked before the request (checkRequestTarget).
  return base + path;
}
