/*
 * Exercises the configuration service and the settings provider against a real temporary folder
 * and an in-memory key store. Every test gets a new folder, stores and service, so nothing one
 * test saves reaches the next. Tests write the configuration file directly to decide what a load
 * finds, and read it back raw to check what a save leaves. The provider tests go through the same
 * real service, so they cover the whole path down to file and key store.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { aiConfigOf, defaultAiConfig, aiConfigToJson } from '@/models/aiConfig';
import { MemorySecureStore } from '../../../test/memoryStores';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { AiSettingsProvider } from '@/providers/aiSettingsProvider';

let root: string;
let files: NodeFileStore;
let secure: MemorySecureStore;
let service: AiConfigService;
let configPath: string;

beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so runs side by side never share a folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-ai-config-'));
  files = new NodeFileStore(root);
  secure = new MemorySecureStore();
  service = new AiConfigService(secure, files);
  // Built here from the literal name instead of taken from the service, so renaming the file in
  // the service makes these tests fail.
  configPath = path.join(files.documentsDir, 'ai_config.json');
});
// The folder holds files by now, which needs recursive; force keeps the cleanup quiet when the
// folder is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('AiConfigService', () => {
  it.each([
    ['no file', null, aiConfigToJson(defaultAiConfig)],
    ['an empty object', '{}', aiConfigToJson(defaultAiConfig)],
    ['only white space', '  \n\t\n', aiConfigToJson(defaultAiConfig)],
    ['only enabled', '{"enabled": true}', { ...aiConfigToJson(defaultAiConfig), enabled: true }],
    ['nulls', '{"model": null, "auto_interval_minutes": null}', aiConfigToJson(defaultAiConfig)],
    ['an interval', '{"auto_interval_minutes": 15}', { ...aiConfigToJson(defaultAiConfig), auto_interval_minutes: 15 }],
  ])('loads %s', async (_label, text, expected) => {
    // A null text means the file is never created, which differs from the row that writes only
    // white space.
    if (text !== null) fs.writeFileSync(configPath, text);
    // Compared in JSON form because the table's expected values use the file's snake_case keys.
    expect(aiConfigToJson(await service.loadConfig())).toEqual(expected);
  });

  it('has the documented defaults', () => {
    expect(aiConfigToJson(defaultAiConfig)).toEqual({
      provider: 'deepseek',
      protocol: 'openai_compatible',
      base_url: 'https://api.deepseek.com',
      model: 'deepseek-v4-flash',
      enabled: false,
      auto_generate_enabled: true,
      auto_interval_minutes: 60,
      transcription_base_url: null,
      transcription_model: null,
      transcription_enabled: false,
      send_photos: true,
    });
  });

  // The error kind tells the cases apart: SyntaxError for text that does not parse, TypeError for
  // valid JSON of the wrong shape or with a wrongly typed value.
  it.each([
    ['invalid JSON', '{enabled: true', SyntaxError, 'AI 配置文件 ai_config.json 不是有效的 JSON'],
    ['a JSON array', '[1]', TypeError, 'AI 配置文件 ai_config.json 的内容不是 JSON 对象'],
    ['a text where a boolean belongs', '{"enabled": "yes"}', TypeError, 'AI 配置中“enabled”的值类型不对，应为布尔值'],
    ['a fraction where an integer belongs', '{"auto_interval_minutes": 1.5}', TypeError, 'AI 配置中“auto_interval_minutes”的值类型不对，应为整数'],
  ])('fails on %s with a message in the user\'s language and leaves the file alone', async (_label, text, kind, message) => {
    fs.writeFileSync(configPath, text);
    // Turns the rejection into a value so kind and message can both be checked. Should the load
    // succeed, err is the configuration and the instance check fails.
    const err = await service.loadConfig().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(text);
  });

  it('writes compact JSON in key order, null for missing transcription texts, and reads it back', async () => {
    const config = aiConfigOf({ provider: 'claude', protocol: 'anthropic_compatible', enabled: true, transcriptionModel: 'whisper-1' });
    await service.saveConfig(config);
    // Comparing raw text pins key order and the lack of spaces, which comparing parsed objects
    // would miss. The base URL and model stay at the defaults although the provider is claude:
    // aiConfigOf does not derive them from it.
    expect(fs.readFileSync(configPath, 'utf8')).toBe(
      '{"provider":"claude","protocol":"anthropic_compatible","base_url":"https://api.deepseek.com","model":"deepseek-v4-flash",' +
        '"enabled":true,"auto_generate_enabled":true,"auto_interval_minutes":60,"transcription_base_url":null,' +
        '"transcription_model":"whisper-1","transcription_enabled":false,"send_photos":true}',
    );
    expect(await service.loadConfig()).toEqual(config);
  });

  it('keeps keys only in the secure store, trimmed; a blank key deletes', async () => {
    expect(await service.loadApiKey()).toBe('');
    expect(await service.loadTranscriptionApiKey()).toBe('');
    await service.saveApiKey('  sk-1 \n');
    await service.saveTranscriptionApiKey('stt');
    expect(secure.data.get('ai_api_key')).toBe('sk-1');
    expect(await service.loadTranscriptionApiKey()).toBe('stt');
    // Three spaces trim to nothing, so this takes the delete path; checking with has then proves
    // the entry is gone, not stored as an empty text.
    await service.saveApiKey('   ');
    expect(secure.data.has('ai_api_key')).toBe(false);
    expect(await service.loadApiKey()).toBe('');
    await service.saveConfig(defaultAiConfig);
    // The transcription key is still stored at this point, so a leak into the file would be found.
    expect(fs.readFileSync(configPath, 'utf8')).not.toContain('stt');
  });
});

describe('AiSettingsProvider', () => {
  it('is loading with the defaults until load finishes, then holds what is stored', async () => {
    fs.writeFileSync(configPath, '{"enabled": true, "model": "m2"}');
    await secure.setItem('ai_api_key', 'k');
    const provider = new AiSettingsProvider(service);
    expect([provider.isLoading, provider.config, provider.apiKey]).toEqual([true, defaultAiConfig, '']);
    let announcements = 0;
    provider.addListener(() => announcements++);
    await provider.load();
    expect([provider.isLoading, provider.config.enabled, provider.config.model, provider.apiKey, provider.transcriptionApiKey]).toEqual([
      false,
      true,
      'm2',
      'k',
      '',
    ]);
    // Counts the notifications of one whole load; a change in how often the provider announces
    // shows up here.
    expect(announcements).toBe(2);
  });

  it('stays loading when the file is damaged', async () => {
    fs.writeFileSync(configPath, 'not json');
    const provider = new AiSettingsProvider(service);
    // The rejection must be awaited, or isLoading would be read before the load has settled.
    await expect(provider.load()).rejects.toThrow();
    expect(provider.isLoading).toBe(true);
  });

  it('shows saved values at once and stores all three', async () => {
    const provider = new AiSettingsProvider(service);
    const config = aiConfigOf({ enabled: true, model: 'm3' });
    // Left unawaited on purpose: the next line checks what the provider shows before the writes
    // are finished.
    const saving = provider.save(' key ', config, '');
    // The provider shows the key as typed, spaces included; trimming happens in the service, so
    // the stored one reads "key".
    expect([provider.apiKey, provider.config]).toEqual([' key ', config]);
    await saving;
    expect(await service.loadApiKey()).toBe('key');
    expect((await service.loadConfig()).model).toBe('m3');
    expect(secure.data.has('transcription_api_key')).toBe(false);
  });
});
