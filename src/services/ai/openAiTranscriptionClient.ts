// Speech-to-text over the OpenAI-compatible upload: base URL + "/audio/transcriptions",
// multipart with exactly a "model" part and a "file" part streamed from disk. The upload port
// sends it: Android's fetch cannot carry a file part, so there React Native's own
// XMLHttpRequest does, with no time limit of its own.

import { AppError } from '@/core/errors';
import type { FileStore, FileUploader } from '@/platform/ports';
import { type AiClientOptions, type CallOptions, answerShapeError, badAnswerError, joinUrl, parseAnswerObject, serviceError, transcriptionTexts } from '@/services/ai/aiClient';
import { AiServiceClient } from '@/services/ai/aiServiceClient';
import { errorDetail, httpError } from '@/services/http/httpError';
import { readResponse, readTextReply } from '@/services/http/httpRequest';
import { withTimeLimit } from '@/services/http/timeLimit';

export class OpenAiTranscriptionClient extends AiServiceClient {
  constructor(
    baseUrl: string,
    apiKey: string,
    model: string,
    private readonly _fileStore: FileStore,
    private readonly _fileUploader: FileUploader,
    options: AiClientOptions = {},
  ) {
    super(baseUrl, apiKey, model, options);
  }

  override _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/audio/transcriptions');
  }

  /** The recognised text, trimmed and never empty. */
  async transcribeAudio(path: string, options: CallOptions = {}): Promise<string> {
    const url = this._endpoint('转写 API Key');
    // A missing file fails here, before anything is sent.
    if (!(await this._fileStore.exists(path))) throw new AppError('file.missing', `录音文件不存在：${path.slice(path.lastIndexOf('/') + 1)}`);
    const texts = transcriptionTexts;
    let bodyText: string;
    try {
      bodyText = await withTimeLimit(url, { timeoutMs: this._timeoutMs, signal: options.signal }, async (signal) => {
        let reply;
        try {
          reply = await this._fileUploader.uploadForm({
            url,
            headers: { Authorization: `Bearer ${this.apiKey}` },
            fields: { model: this.model },
            fileField: 'file',
            path,
            mimeType: 'application/octet-stream',
            signal,
          });
        } catch (e) {
          throw httpError({ kind: 'unreachable', url, brokenOff: false }, errorDetail(e), e);
        }
        if ('response' in reply) return (await readResponse(url, reply.response, { secrets: [this.apiKey] })).text();
        // Read whole by the platform's upload: the same limits apply after the fact.
        return readTextReply(url, reply.status, reply.bodyText, { secrets: [this.apiKey] });
      });
    } catch (e) {
      throw serviceError(e, texts);
    }
    const decoded = parseAnswerObject(bodyText, texts);
    const text = decoded.text;
    if (text !== null && text !== undefined && typeof text !== 'string') throw answerShapeError(transcriptionTexts, 'text', '文本', text);
    if (typeof text !== 'string' || text.trim() === '') throw badAnswerError(transcriptionTexts, '语音转写结果为空');
    return text.trim();
  }
}
