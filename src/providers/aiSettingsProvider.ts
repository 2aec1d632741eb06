// The AI settings as the settings screen shows and edits them.

import { ChangeNotifier } from '@/core/notifier';
import { defaultAiConfig, type AiConfig } from '@/models/aiConfig';
import type { AiConfigService } from '@/services/ai/aiConfigService';

export class AiSettingsProvider extends ChangeNotifier {
  private _config: AiConfig = defaultAiConfig;
  private _apiKey = '';
  private _transcriptionApiKey = '';
  private _isLoading = true;

  constructor(private readonly _service: AiConfigService) {
    super();
  }

  get config(): AiConfig {
    return this._config;
  }
  get apiKey(): string {
    return this._apiKey;
  }
  get transcriptionApiKey(): string {
    return this._transcriptionApiKey;
  }
  /** True from creation until the first load finishes (and stays set when it fails). */
  get isLoading(): boolean {
    return this._isLoading;
  }

  async load(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    this._config = await this._service.loadConfig();
    this._apiKey = await this._service.loadApiKey();
    this._transcriptionApiKey = await this._service.loadTranscriptionApiKey();
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Shows the new values at once, then stores them one after the other. */
  async save(apiKey: string, config: AiConfig, transcriptionApiKey: string): Promise<void> {
    this._apiKey = apiKey;
    this._config = config;
    this._transcriptionApiKey = transcriptionApiKey;
    await this._service.saveConfig(config);
    await this._service.saveApiKey(apiKey);
    await this._service.saveTranscriptionApiKey(transcriptionApiKey);
    this.notifyListeners();
  }
}
