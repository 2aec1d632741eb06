// Picks the model client by the configured wire format. Holds only platform dependencies
// (fetch, the file store and the upload port for speech-to-text) and the request time limit.

import type { AiConfig } from '@/models/aiConfig';
import type { FileStore, FileUploader } from '@/platform/ports';
import type { AiClient, AiClientOptions } from '@/services/ai/aiClient';
import { AnthropicCompatibleClient } from '@/services/ai/anthropicCompatibleClient';
import { OpenAiCompatibleClient } from '@/services/ai/openAiCompatibleClient';
import { OpenAiTranscriptionClient } from '@/services/ai/openAiTranscriptionClient';

/** The options of every client made, and the files and upload port that speech-to-text needs. */
export interface AiClientFactoryOptions extends AiClientOptions {
  fileStore?: FileStore;
  fileUploader?: FileUploader;
}

export class AiClientFactory {
  constructor(private readonly _options: AiClientFactoryOptions = {}) {}

  create(apiKey: string, config: AiConfig): AiClient {
    const options = this._options;
    if (config.protocol === 'anthropic_compatible') {
      return new AnthropicCompatibleClient(config.baseUrl, apiKey, config.model, options);
    }
    return new OpenAiCompatibleClient(config.baseUrl, apiKey, config.model, options);
  }

  createTranscription(baseUrl: string, apiKey: string, model: string): OpenAiTranscriptionClient {
    const { fileStore, fileUploader } = this._options;
    if (!fileStore || !fileUploader) throw new Error('AiClientFactory needs a file store and an upload port for speech-to-text');
    return new OpenAiTranscriptionClient(baseUrl, apiKey, model, fileStore, fileUploader, this._options);
  }
}
