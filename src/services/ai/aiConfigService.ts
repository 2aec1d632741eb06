// Keeps the AI configuration in "ai_config.json" and the two API keys in the secure store.
// No cache: every operation reads afresh, so a saved change applies to the next generation.

import { defaultAiConfig, aiConfigFromJson, aiConfigToJson, type AiConfig } from '@/models/aiConfig';
import type { FileStore, SecureStore } from '@/platform/ports';

export const aiApiKeyName = 'ai_api_key';
export const transcriptionApiKeyName = 'transcription_api_key';
export const aiConfigFileName = 'ai_config.json';

export class AiConfigService {
  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _fileStore: FileStore,
    private readonly _defaults: AiConfig = defaultAiConfig,
  ) {}

  /** Path of "ai_config.json" in the documents folder. */
  get _configFile(): string {
    return this._fileStore.join(this._fileStore.documentsDir, aiConfigFileName);
  }

  /**
   * Returns the defaults when the file is missing or blank, and throws when it holds anything but
   * a JSON object, so a damaged file is never mistaken for a fresh setup.
   */
  async loadConfig(): Promise<AiConfig> {
    const file = this._configFile;
    if (await this._fileStore.exists(file)) {
      const text = await this._fileStore.readText(file);
      // Content such as "  \n\t\n" trims to nothing and falls through to the defaults instead of
      // failing in the parser.
      if (text.trim() !== '') {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          throw new SyntaxError(`AI 配置文件 ${aiConfigFileName} 不是有效的 JSON`);
        }
        // typeof gives 'object' for null and for arrays too, so both need their own test: "[1]"
        // parses but ends here.
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          throw new TypeError(`AI 配置文件 ${aiConfigFileName} 的内容不是 JSON 对象`);
        }
        // The defaults go along to fill what the file leaves out: {"enabled": true} alone keeps
        // the default model and interval.
        return aiConfigFromJson(json as Record<string, unknown>, this._defaults);
      }
    }
    return this._defaults;
  }

  async saveConfig(config: AiConfig): Promise<void> {
    await this._fileStore.writeText(this._configFile, JSON.stringify(aiConfigToJson(config)));
  }

  loadApiKey(): Promise<string> {
    return this._loadKey(aiApiKeyName);
  }

  saveApiKey(key: string): Promise<void> {
    return this._saveKey(aiApiKeyName, key);
  }

  loadTranscriptionApiKey(): Promise<string> {
    return this._loadKey(transcriptionApiKeyName);
  }

  saveTranscriptionApiKey(key: string): Promise<void> {
    return this._saveKey(transcriptionApiKeyName, key);
  }

  private async _loadKey(name: string): Promise<string> {
    // A key never saved and a key deleted both read as an empty text, so callers need no null
    // check.
    return (await this._secureStore.getItem(name)) ?? '';
  }

  /** A blank key removes the stored one. */
  private async _saveKey(name: string, key: string): Promise<void> {
    // Trimmed before the test, so "  sk-1 \n" is stored as "sk-1" and a key of spaces alone counts
    // as blank.
    const trimmed = key.trim();
    if (trimmed) await this._secureStore.setItem(name, trimmed);
    else await this._secureStore.deleteItem(name);
  }
}
