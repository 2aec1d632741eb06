// What both model wire formats share: the timed POST with its status check and JSON decoding,
// the tolerant JSON extraction from the answer text, and the journal reading.

import { JournalGenerationResult } from '@/models/journalGenerationResult';
import { type AiClient, type CallOptions, type JsonObject, decodeJsonObject, modelTexts, requestJsonObject } from '@/services/ai/aiClient';
import { AiServiceClient } from '@/services/ai/aiServiceClient';

export abstract class JsonModelClient extends AiServiceClient implements AiClient {
  abstract generateJson(systemPrompt: string, userPrompt: string, options?: CallOptions): Promise<JsonObject>;

  _decodeJsonObject(text: string): JsonObject {
    return decodeJsonObject(text);
  }

  /** Sends the body as JSON to the client's endpoint; a non-2xx answer fails with the start of its text. */
  protected async _postJson(headers: Record<string, string>, body: unknown, signal?: AbortSignal, sentImages = false): Promise<JsonObject> {
    const url = this._endpoint();
    return requestJsonObject(this._fetch, url, { method: 'POST', headers, body: JSON.stringify(body) }, this._timeoutMs, modelTexts, signal, sentImages);
  }

  async testConnection(options: CallOptions = {}): Promise<void> {
    // The word JSON must appear: chat-completions services refuse their JSON mode without it.
    await this.generateJson('这是一次连接测试。只回复 JSON 对象 {"ok": true}，不要任何其他内容。', 'ping', options);
  }

  async generateJournal(systemPrompt: string, userPrompt: string, options: CallOptions = {}): Promise<JournalGenerationResult> {
    return JournalGenerationResult.fromJson(await this.generateJson(systemPrompt, userPrompt, options));
  }

  /** Whether a call carries photos. */
  protected _hasImages(options: CallOptions): boolean {
    return (options.images?.length ?? 0) > 0;
  }
}
