// The messages wire format: base URL + "/v1/messages".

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

export class AnthropicCompatibleClient implements AiClient {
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
    return joinUrl(baseUrl, '/v1/messages');
  }

  _decodeJsonObject(text: string): JsonObject {
    return decodeJsonObject(text);
  }

  async generateJson(systemPrompt: string, userPrompt: string): Promise<JsonObject> {
    const body = {
      model: this.model,
      max_tokens: 4096,
      temperature: 0.7,
      system: systemPrompt,
      messages: [{ role: 'user', content: userPrompt }],
    };
    const res = await fetchWithTimeout(
      this._fetch,
      this._joinUrl(this.baseUrl),
      {
        method: 'POST',
        headers: {
          'x-api-key': this.apiKey,
          'anthropic-version': '2023-06-01',
          'Content-Type': 'application/json',
        },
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
    const content = decoded.content ?? [];
    if (!Array.isArray(content)) throw new TypeError(`"content" is not a list`);
    const texts: string[] = [];
    for (const block of content) {
      if (!isJsonObject(block) || block.type !== 'text') continue;
      const text = block.text ?? '';
      if (typeof text !== 'string') throw new TypeError(`"text" is not a String`);
      if (text.trim() !== '') texts.push(text);
    }
    if (texts.length === 0) throw new AppError('AI 响应内容为空');
    return this._decodeJsonObject(texts.join('\n'));
  }

  async generateJournal(systemPrompt: string, userPrompt: string): Promise<JournalGenerationResult> {
    return JournalGenerationResult.fromJson(await this.generateJson(systemPrompt, userPrompt));
  }
}
