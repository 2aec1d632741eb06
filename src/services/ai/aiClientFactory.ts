// Picks the model client by the configured wire format. Holds only platform dependencies
// (fetch, the file store for uploads) and the request time limit.

import type { AiConfig } from '@/models/aiConfig';
import type { FileStore } from '@/platform/ports';
import type { AiClient, AiClientOptions } from '@/services/ai/aiClient';
import { AnthropicCompatibleClient } from '@/services/ai/anthropicCompatibleClient';
import { OpenAiCompatibleClient } from '@/services/ai/openAiCompatibleClient';
import { OpenAiTranscriptionClient } from '@/services/ai/openAiTranscriptionClient';

/** The options of every client made, and the file store that speech-to-text uploads need. */
export interface AiClientFactoryOptions extends AiClientOptions {
  fileStore?: FileStore;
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
    const fileStore = this._options.fileStore;
    if (!fileStore) throw new Error('AiClientFactory needs a file store for speech-to-text uploads');
    return new OpenAiTranscriptionClient(baseUrl, apiKey, model, fileStore, this._options);
  }
}
