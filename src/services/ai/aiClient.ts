// The common face of the two model clients, and what they and the speech-to-text client
// share: their options, the JSON extraction that accepts answers wrapped in prose or fences,
// the timed request of a JSON answer, and the wording of their failures.

import { AnswerShapeError, AppError } from '@/core/errors';
import { apiKeyProblem, baseUrlProblem } from '@/models/aiConfig';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import { maxAnswerBytes } from '@/services/http/bodyText';
import { durationText, errorDetail, isHttpError } from '@/services/http/httpError';
import { type FetchFn, httpRequest } from '@/services/http/httpRequest';

export type JsonObject = Record<string, unknown>;

/** A photo sent with the prompt: JPEG bytes in Base64, after a line that names it ("[照片 09:05]"). */
export interface PromptImage {
  label: string;
  data: string;
}

/** What one call may carry: the caller's stop, which aborts the request (a CancelledError). */
export interface CallOptions {
  signal?: AbortSignal;
  /** Photos sent after the user prompt, each after its label; none: the prompt is sent as plain text. */
  images?: readonly PromptImage[];
}

/** How the start of the "不含照片" refusal reads, stored and shown. */
export const imagesRefusedPrefix = 'AI 服务不接受照片';

/** A service that refused a request because it carried images (a model without vision). */
export class ImagesRefusedError extends AppError {
  readonly code = 'ai.imagesRefused';
  constructor(status: number, bodyText: string) {
    super(`${imagesRefusedPrefix}（${status}），可以不含照片重新生成：${bodyText}`);
    this.name = 'ImagesRefusedError';
  }
}

/** Whether a stored or shown failure is a refusal of the day's photos. */
export function isImagesRefusedText(text: string): boolean {
  return text.replace(/^Exception: /, '').startsWith(imagesRefusedPrefix + '（');
}

/**
 * Whether a failed answer says images were the problem: a 400 whose text names images or
 * vision (the services word it differently; none gives a code for it).
 */
export function refusesImages(status: number, bodyText: string): boolean {
  return status === 400 && /image|vision|multimodal|multi-modal|图片|图像|视觉|多模态/i.test(bodyText);
}

export interface AiClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  generateJson(systemPrompt: string, userPrompt: string, options?: CallOptions): Promise<JsonObject>;
  generateJournal(systemPrompt: string, userPrompt: string, options?: CallOptions): Promise<JournalGenerationResult>;
  /** One small request by the same way as a journal's; fails with the same messages. */
  testConnection(options?: CallOptions): Promise<void>;
}

/** What the model clients and the speech-to-text client take besides address, key and model. */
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

/**
 * An HTTP failure in the service's words: "无法连接到 AI 服务（host）：…", "AI 响应接收中断（host）：…",
 * "AI 请求超时（超过 5 分钟未响应）", "AI 请求失败：429 …", "AI 响应过大（超过 2 MB）". Anything else is
 * given back as it is.
 */
export function serviceError(e: unknown, texts: ServiceTexts): unknown {
  if (!isHttpError(e)) return e;
  switch (e.kind) {
    case 'unreachable':
      return e.brokenOff
        ? new AppError(`${texts.answer}接收中断（${e.host}）：${errorDetail(e.cause ?? e)}`)
        : new AppError(`${texts.unreachable}（${e.host}）：${errorDetail(e.cause ?? e)}`);
    case 'timeout':
      return new AppError(`${texts.timedOut}（超过 ${durationText(e.limitMs)}未响应）`);
    case 'status':
      return new AppError(`${texts.failed}：${e.status} ${e.bodyText}`);
    case 'format':
      return e.tooLarge
        ? new AppError(`${texts.answer}过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB）`)
        : new AppError(`${texts.answer}长度与其声明的不符`);
  }
}

/** "AI 响应不是有效的 JSON（Unexpected end of JSON input）". */
export function notJsonError(texts: ServiceTexts, e: unknown): AppError {
  return new AppError(`${texts.answer}不是有效的 JSON（${errorDetail(e)}）`);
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

/** The timed request, its bounded 2xx answer and the JSON object of the body, failing in the service's words. */
export async function requestJsonObject(
  fetchFn: FetchFn,
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
  timeoutMs: number,
  texts: ServiceTexts,
  signal?: AbortSignal,
  sentImages = false,
): Promise<JsonObject> {
  let text: string;
  try {
    text = await (await httpRequest(fetchFn, { url, ...init, timeoutMs, signal })).text();
  } catch (e) {
    if (sentImages && isHttpError(e) && e.kind === 'status' && refusesImages(e.status, e.bodyText)) {
      throw new ImagesRefusedError(e.status, e.bodyText);
    }
    throw serviceError(e, texts);
  }
  return parseAnswerObject(text, texts);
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
