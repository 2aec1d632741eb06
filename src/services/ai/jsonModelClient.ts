// What both model wire formats share: the options, the timed POST with its status check and
// JSON decoding, the tolerant JSON extraction from the answer text, and the journal reading.

import { JournalGenerationResult } from '@/models/journalGenerationResult';
import {
  type AiClient,
  type AiClientOptions,
  type FetchFn,
  type JsonObject,
  checkRequestTarget,
  decodeJsonObject,
  defaultRequestTimeoutMs,
  modelTexts,
  requestJsonObject,
} from '@/services/ai/aiClient';

export abstract class JsonModelClient implements AiClient {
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

  abstract _joinUrl(baseUrl: string): string;

  abstract generateJson(systemPrompt: string, userPrompt: string): Promise<JsonObject>;

  _decodeJsonObject(text: string): JsonObject {
    return decodeJsonObject(text);
  }

  /** Sends the body as JSON to the client's endpoint; a non-2xx answer fails with the start of its text. */
  protected async _postJson(headers: Record<string, string>, body: unknown): Promise<JsonObject> {
    checkRequestTarget(this.baseUrl, this.apiKey);
    return requestJsonObject(
      this._fetch,
      this._joinUrl(this.baseUrl),
      { method: 'POST', headers, body: JSON.stringify(body) },
      this._timeoutMs,
      modelTexts,
    );
  }

  async generateJournal(systemPrompt: string, userPrompt: string): Promise<JournalGenerationResult> {
    return JournalGenerationResult.fromJson(await this.generateJson(systemPrompt, userPrompt));
  }
}
