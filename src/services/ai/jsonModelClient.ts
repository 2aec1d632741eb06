// What both model wire formats share: the timed POST with its status check and JSON decoding,
// the tolerant JSON extraction from the answer text, and the journal reading.

import { JournalGenerationResult } from '@/models/journalGenerationResult';
import { type AiClient, type JsonObject, decodeJsonObject, modelTexts, requestJsonObject } from '@/services/ai/aiClient';
import { AiServiceClient } from '@/services/ai/aiServiceClient';

export abstract class JsonModelClient extends AiServiceClient implements AiClient {
  abstract generateJson(systemPrompt: string, userPrompt: string): Promise<JsonObject>;

  _decodeJsonObject(text: string): JsonObject {
    return decodeJsonObject(text);
  }

  /** Sends the body as JSON to the client's endpoint; a non-2xx answer fails with the start of its text. */
  protected async _postJson(headers: Record<string, string>, body: unknown): Promise<JsonObject> {
    const url = this._endpoint();
    return requestJsonObject(this._fetch, url, { method: 'POST', headers, body: JSON.stringify(body) }, this._timeoutMs, modelTexts);
  }

  async generateJournal(systemPrompt: string, userPrompt: string): Promise<JournalGenerationResult> {
    return JournalGenerationResult.fromJson(await this.generateJson(systemPrompt, userPrompt));
  }
}
