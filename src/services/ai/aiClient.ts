// The common face of the two model clients, and what they share: the JSON extraction that
// accepts answers wrapped in prose or fences, and a request with a time limit.

import { AppError } from '@/core/errors';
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

export function notAnObjectError(value: unknown): TypeError {
  const kind = Array.isArray(value) ? 'List<dynamic>' : value === null ? 'Null' : typeof value;
  return new TypeError(`type '${kind}' is not a subtype of type 'Map<String, dynamic>'`);
}

/** Bare JSON first; else the text from the first "{" to the last "}". Throws what failed. */
function readPlainOrBraced(trimmed: string): JsonObject {
  let firstError: unknown;
  try {
    const value: unknown = JSON.parse(trimmed);
    if (isJsonObject(value)) return value;
    firstError = notAnObjectError(value);
  } catch (e) {
    firstError = e;
  }
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  if (start < 0 || start >= end) throw firstError;
  const inner: unknown = JSON.parse(trimmed.slice(start, end + 1));
  if (!isJsonObject(inner)) throw notAnObjectError(inner);
  return inner;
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
 * One request whose answer (headers and whole body) must arrive within the limit; otherwise
 * it is aborted and fails with `timeoutMessage`. The timer ends the wait by itself: on Android
 * a body read still pending when the request is aborted may never settle.
 */
export async function fetchWithTimeout(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  timeoutMessage: string,
  readText: (res: Response) => Promise<string>,
): Promise<TimedResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new AppError(timeoutMessage));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = (async (): Promise<TimedResponse> => {
    const res = await fetchFn(url, { ...init, signal: controller.signal });
    const bodyText = await readText(res);
    return { status: res.status, bodyText };
  })();
  // Once the timer has won, the abandoned exchange may still fail (with the abort); nobody listens then.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } catch (e) {
    if (controller.signal.aborted) throw new AppError(timeoutMessage);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** "AI 响应过大（超过 2 MB）" for the answer name "AI 响应". */
export function answerTooLargeMessage(answerName: string): string {
  return `${answerName}过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB）`;
}

/** Reads a service's answer: a success body within the size limit, else the start of the error body. */
export function serviceBodyReader(tooLargeMessage: string): (res: Response) => Promise<string> {
  return (res) => (res.status >= 200 && res.status <= 299 ? readAnswerText(res, tooLargeMessage) : readErrorBodyText(res));
}

/** The same limits for an answer that a native upload has already read whole. */
export function boundedBodyText(status: number, text: string, tooLargeMessage: string): string {
  if (status < 200 || status > 299) return shortenText(text, maxErrorBodyChars);
  if (isAnswerTextTooLarge(text)) throw new AppError(tooLargeMessage);
  return text;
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
