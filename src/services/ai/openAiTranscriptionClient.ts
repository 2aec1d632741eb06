// Speech-to-text over the OpenAI-compatible upload: base URL + "/audio/transcriptions",
// multipart with exactly a "model" part and a "file" part streamed from disk.

import { AppError } from '@/core/errors';
import type { FileStore } from '@/platform/ports';
import {
  type AiClientOptions,
  type FetchFn,
  answerShapeError,
  checkRequestTarget,
  defaultRequestTimeoutMs,
  joinUrl,
  requestJsonObject,
  transcriptionTexts,
} from '@/services/ai/aiClient';

export class OpenAiTranscriptionClient {
  private readonly _fetch: FetchFn;
  private readonly _timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly model: string,
    private readonly _fileStore: FileStore,
    options: AiClientOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
  }

  _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/audio/transcriptions');
  }

  /** The recognised text, trimmed and never empty. */
  async transcribeAudio(path: string): Promise<string> {
    checkRequestTarget(this.baseUrl, this.apiKey, '转写 API Key');
    const fileName = path.split(/[/\\]/).pop() ?? path;
    const form = new FormData();
    form.append('model', this.model);
    // Streamed by the platform when sent; a missing file fails here.
    await this._fileStore.appendFileToForm(form, 'file', path, fileName, 'application/octet-stream');
    const decoded = await requestJsonObject(
      this._fetch,
      this._joinUrl(this.baseUrl),
      { method: 'POST', headers: { Authorization: `Bearer ${this.apiKey}` }, body: form },
      this._timeoutMs,
      transcriptionTexts,
    );
    const text = decoded.text;
    if (text !== null && text !== undefined && typeof text !== 'string') throw answerShapeError(transcriptionTexts, 'text', '文本', text);
    if (typeof text !== 'string' || text.trim() === '') throw new AppError('语音转写结果为空');
    return text.trim();
  }
}
