// The chat-completions wire format: base URL + "/chat/completions".

import { AppError } from '@/core/errors';
import { JournalGenerationResult } from '@/models/journalGenerationResult';
import {
  type AiClient,
  type AiClientOptions,
  type FetchFn,
  type JsonObject,
  decodeJsonObject,
  defaultRequestTimeoutMs,
  durationText,
  fetchWithTimeout,
  isJsonObject,
  joinUrl,
  notAnObjectError,
} from '@/services/ai/aiClient';
import { readBodyText } from '@/services/ai/httpText';

export class OpenAiCompatibleClient implements AiClient {
  private readonly _fetch: FetchFn;
  private readonly _timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly model: string,
    options: AiClientOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
  }

  _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/chat/completions');
  }

  _decodeJsonObject(text: string): JsonObject {
    return decodeJsonObject(text);
  }

  async generateJson(systemPrompt: string, userPrompt: string): Promise<JsonObject> {
    const body = {
      model: this.model,
      temperature: 0.7,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userPrompt },
      ],
    };
    const res = await fetchWithTimeout(
      this._fetch,
      this._joinUrl(this.baseUrl),
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      this._timeoutMs,
      `AI 请求超时（超过 ${durationText(this._timeoutMs)}未响应）`,
      readBodyText,
    );
    if (res.status < 200 || res.status > 299) {
      throw new AppError(`AI 请求失败：${res.status} ${res.bodyText}`);
    }
    const decoded: unknown = JSON.parse(res.bodyText);
    if (!isJsonObject(decoded)) throw notAnObjectError(decoded);
    const choices = decoded.choices ?? [];
    if (!Array.isArray(choices)) throw new TypeError(`"choices" is not a list`);
    if (choices.length === 0) throw new AppError('AI 响应缺少 choices');
    const first: unknown = choices[0];
    if (first !== null && first !== undefined && !isJsonObject(first)) throw notAnObjectError(first);
    const message: unknown = first?.message;
    if (message !== null && message !== undefined && !isJsonObject(message)) throw notAnObjectError(message);
    const content: unknown = message?.content;
    if (content !== null && content !== undefined && typeof content !== 'string') {
      throw new TypeError(`"content" is not a String`);
    }
    if (typeof content !== 'string' || content.trim() === '') throw new AppError('AI 响应内容为空');
    return this._decodeJsonObject(content);
  }

  async generateJournal(systemPrompt: string, userPrompt: string): Promise<JournalGenerationResult> {
    return JournalGenerationResult.fromJson(await this.generateJson(systemPrompt, userPrompt));
  }
}
