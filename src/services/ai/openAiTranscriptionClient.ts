// Speech-to-text over the OpenAI-compatible upload: base URL + "/audio/transcriptions",
// multipart with exactly a "model" part and a "file" part streamed from disk. The file store
// sends it: Android's fetch cannot carry a file part, so there the file system's native
// upload does.

import { AppError } from '@/core/errors';
import type { FileStore } from '@/platform/ports';
import { type AiClientOptions, answerObject, answerShapeError, joinUrl, transcriptionTexts } from '@/services/ai/aiClient';
import { AiServiceClient } from '@/services/ai/aiServiceClient';
import {
  type TimedResponse,
  boundedBodyText,
  readResponseText,
  serviceBodyReader,
  unreachableError,
  withTimeLimit,
} from '@/services/http/timedRequest';

export class OpenAiTranscriptionClient extends AiServiceClient {
  constructor(
    baseUrl: string,
    apiKey: string,
    model: string,
    private readonly _fileStore: FileStore,
    options: AiClientOptions = {},
  ) {
    super(baseUrl, apiKey, model, options);
  }

  override _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/audio/transcriptions');
  }

  /** The recognised text, trimmed and never empty. */
  async transcribeAudio(path: string): Promise<string> {
    const url = this._endpoint('转写 API Key');
    // A missing file fails here, before anything is sent.
    if (!(await this._fileStore.exists(path))) throw new AppError(`录音文件不存在：${path}`);
    const texts = transcriptionTexts;
    const res = await withTimeLimit(this._timeoutMs, texts, async (signal): Promise<TimedResponse> => {
      let reply;
      try {
        reply = await this._fileStore.uploadMultipart({
          url,
          headers: { Authorization: `Bearer ${this.apiKey}` },
          fields: { model: this.model },
          fileField: 'file',
          path,
          mimeType: 'application/octet-stream',
          signal,
        });
      } catch (e) {
        throw unreachableError(texts, url, e);
      }
      if ('response' in reply) {
        return { status: reply.status, bodyText: await readResponseText(reply.response, url, texts, serviceBodyReader(texts)) };
      }
      // Read whole by the native upload: the same limits apply after the fact.
      return { status: reply.status, bodyText: boundedBodyText(reply.status, reply.bodyText, texts) };
    });
    const decoded = answerObject(res.status, res.bodyText, texts);
    const text = decoded.text;
    if (text !== null && text !== undefined && typeof text !== 'string') throw answerShapeError(transcriptionTexts, 'text', '文本', text);
    if (typeof text !== 'string' || text.trim() === '') throw new AppError('语音转写结果为空');
    return text.trim();
  }
}
