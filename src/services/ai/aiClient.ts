// The common face of the two model clients, and what they and the speech-to-text client
// share: their options, the JSON extraction that accepts answers wrapped in prose or fences,
// the timed request of a JSON answer, and the wording of their failures.

import { AppError, type ErrorCode, type ServiceProblem, answerShapeText } from '@/core/errors';
import { apiKeyProblem, baseUrlProblem } from '@/models/aiConfig';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import { maxAnswerBytes } from '@/services/http/bodyText';
import { durationText, errorDetail, hostOf, isHttpError } from '@/services/http/httpError';
import { type FetchFn, httpRequest } from '@/services/http/httpRequest';

export type JsonObject = Record<string, unknown>;

/** A photo sent with the prompt: JPEG bytes in Base64, after a line that names it ("[照片 09:05]"). */
export interface PromptImage {
  label: string;
  data: string;
}

/** What one call may carry: the caller's stop, which aborts the request (code 'cancelled'). */
export interface CallOptions {
  signal?: AbortSignal;
  /** Photos sent after the user prompt, each after its label; none: the prompt is sent as plain text. */
  images?: readonly PromptImage[];
}

/** How the start of the "不含照片" refusal reads, stored and shown. */
export const imagesRefusedPrefix = 'AI 服务不接受照片';

/** A service that refused a request because it carried images (a model without vision): code 'ai.imagesRefused'. */
export function imagesRefusedError(status: number, bodyText: string): AppError {
  return new AppError('ai.imagesRefused', `${imagesRefusedPrefix}（${status}），可以不含照片重新生成：${bodyText}`);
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
  /** The code's first part: 'ai' or 'transcription'. */
  service: 'ai' | 'transcription';
  /** Before the status and the start of the body: "AI 请求失败". */
  failed: string;
  /** Before the time limit: "AI 请求超时". */
  timedOut: string;
  /** Before the host and the HTTP client's words: "无法连接到 AI 服务". */
  unreachable: string;
  /** The answer, before what is wrong with it: "AI 响应". */
  answer: string;
  /** The service as a person names it: "AI 服务". */
  name: string;
  /** The settings a person checks: "Base URL". */
  address: string;
  /** The key's name in the settings: "API Key". */
  key: string;
  /** What to do about an answer that is not what was asked: "请换一个模型或重试". */
  badAnswerHint: string;
}

export const modelTexts: ServiceTexts = {
  service: 'ai',
  failed: 'AI 请求失败',
  timedOut: 'AI 请求超时',
  unreachable: '无法连接到 AI 服务',
  answer: 'AI 响应',
  name: 'AI 服务',
  address: 'Base URL',
  key: 'API Key',
  badAnswerHint: '请换一个模型或重试',
};

export const transcriptionTexts: ServiceTexts = {
  service: 'transcription',
  failed: '语音转写失败',
  timedOut: '语音转写请求超时',
  unreachable: '无法连接到语音转写服务',
  answer: '语音转写响应',
  name: '语音转写服务',
  address: '语音转写的 Base URL',
  key: '转写 API Key',
  badAnswerHint: '请检查语音转写的模型和 Base URL',
};

// A Latin word inside Chinese text stands apart by a space: "请检查网络或 Base URL".
const latinStart = (w: string) => (/^[A-Za-z]/.test(w) ? ` ${w}` : w);
const latinAround = (w: string) => latinStart(w) + (/[A-Za-z]$/.test(w) ? ' ' : '');

/** What a refused status means for the person who set the service up. */
function statusHeadline(status: number, texts: ServiceTexts): { problem: 'unauthorized' | 'status'; headline: string } {
  if (status === 401 || status === 403) return { problem: 'unauthorized', headline: `${texts.key} 无效或已过期（${status}），请在设置中检查${latinStart(texts.key)}` };
  if (status === 404) return { problem: 'status', headline: `找不到该接口或模型（404），请检查${latinAround(texts.address)}和模型名称` };
  if (status === 429) return { problem: 'status', headline: `请求过于频繁或额度已用完（429），请稍后重试或检查账户额度` };
  if (status >= 500) return { problem: 'status', headline: `${texts.name}出错（${status}），请稍后重试` };
  return { problem: 'status', headline: `${texts.name}拒绝了请求（${status}），请检查设置中的模型和${latinStart(texts.address)}` };
}

/**
 * An HTTP failure in the service's words, what happened and what to do first ("API Key
 * 无效或已过期（401）…", "无法连接到 api.example.com，请检查网络或 Base URL"), the service's own text
 * as the detail ("AI 请求失败：429 …", "无法连接到 AI 服务（host）：…", "AI 响应接收中断（host）：…").
 * Anything else is given back as it is.
 */
export function serviceError(e: unknown, texts: ServiceTexts): unknown {
  if (!isHttpError(e)) return e;
  const p = e.http;
  const code = (problem: ServiceProblem): ErrorCode => `${texts.service}.${problem}`;
  const host = hostOf(p.url);
  switch (p.kind) {
    case 'unreachable':
      return p.brokenOff
        ? new AppError(code('unreachable'), `接收${texts.name}的回答时连接中断，请检查网络后重试`, {
            detail: `${texts.answer}接收中断（${host}）：${errorDetail(e.cause ?? e)}`,
            http: p,
            cause: e.cause,
          })
        : new AppError(code('unreachable'), `无法连接到 ${host}，请检查网络或${latinStart(texts.address)}`, {
            detail: `${texts.unreachable}（${host}）：${errorDetail(e.cause ?? e)}`,
            http: p,
            cause: e.cause,
          });
    case 'timeout':
      return new AppError(code('timeout'), `${texts.timedOut}（超过 ${durationText(p.limitMs)}未响应），请稍后重试`, { http: p });
    case 'status': {
      const { problem, headline } = statusHeadline(p.status, texts);
      return new AppError(code(problem), headline, { detail: `${texts.failed}：${p.status} ${p.bodyText}`, http: p });
    }
    case 'format':
      return p.tooLarge
        ? new AppError(code('badAnswer'), `${texts.answer}过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB），${texts.badAnswerHint}`, { http: p })
        : new AppError(code('badAnswer'), `${texts.answer}长度与其声明的不符，请重试`, { http: p });
  }
}

/** "AI 返回的内容不是 JSON，请换一个模型或重试", the parser's words in the detail. */
export function notJsonError(texts: ServiceTexts, e: unknown): AppError {
  return new AppError(`${texts.service}.badAnswer`, `${texts.name}返回的内容不是 JSON，${texts.badAnswerHint}`, {
    detail: `${texts.answer}不是有效的 JSON（${errorDetail(e)}）`,
  });
}

/** An answer of the wrong shape; the detail "AI 响应格式不对：“choices”应为数组，实际为文本"; `field` null for the answer as a whole. */
export function answerShapeError(texts: ServiceTexts, field: string | null, expected: string, value: unknown): AppError {
  return badAnswerError(texts, answerShapeText(texts.answer, field, expected, value));
}

/** An answer that is JSON but not what was asked: "AI 返回的内容格式不对，请换一个模型或重试" and what is wrong. */
export function badAnswerError(texts: ServiceTexts, detail: string): AppError {
  return new AppError(`${texts.service}.badAnswer`, `${texts.name}返回的内容格式不对，${texts.badAnswerHint}`, { detail });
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
    if (sentImages && isHttpError(e) && e.http.kind === 'status' && refusesImages(e.http.status, e.http.bodyText)) {
      throw imagesRefusedError(e.http.status, e.http.bodyText);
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
  if (problem !== null) throw new AppError('ai.notConfigured', problem);
}

/** The base without one trailing "/", followed by the client's path. */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  // The address was checked before the request (checkRequestTarget).
  return base + path;
}
