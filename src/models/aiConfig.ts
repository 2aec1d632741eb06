// The user's choice of model service. Stored as "ai_config.json"; the keys live in the
// secure store, never here.
import { addressHostMessage, addressSchemeMessage, httpAddressProblem } from '@/core/httpAddress';

/** The DeepSeek service's public API base (no path) and model, the values of a fresh installation. */
export const defaultAiBaseUrl = 'https://api.deepseek.com';
export const defaultAiModel = 'deepseek-v4-flash';

export type AiProtocol = 'openai_compatible' | 'anthropic_compatible' | string;

export interface AiConfigFields {
  provider: string;
  protocol: AiProtocol;
  baseUrl: string;
  model: string;
  enabled: boolean;
  autoGenerateEnabled: boolean;
  autoIntervalMinutes: number;
  transcriptionBaseUrl: string | null;
  transcriptionModel: string | null;
  transcriptionEnabled: boolean;
}

export interface AiConfigJson {
  provider: string;
  protocol: string;
  base_url: string;
  model: string;
  enabled: boolean;
  auto_generate_enabled: boolean;
  auto_interval_minutes: number;
  transcription_base_url: string | null;
  transcription_model: string | null;
  transcription_enabled: boolean;
}

// A damaged file is the user's to see and mend: the message names the key in their language.
function typeError(key: string, expected: string, _value: unknown): TypeError {
  return new TypeError(`AI 配置中“${key}”的值类型不对，应为${expected}`);
}

function readString(json: Record<string, unknown>, key: string, fallback: string): string;
function readString(json: Record<string, unknown>, key: string, fallback: null): string | null;
function readString(json: Record<string, unknown>, key: string, fallback: string | null): string | null {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(key, '文本', v);
  return v;
}

function readBool(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw typeError(key, '布尔值', v);
  return v;
}

function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, '整数', v);
  return v;
}

export class AiConfig implements AiConfigFields {
  readonly provider: string;
  readonly protocol: AiProtocol;
  readonly baseUrl: string;
  readonly model: string;
  readonly enabled: boolean;
  readonly autoGenerateEnabled: boolean;
  readonly autoIntervalMinutes: number;
  readonly transcriptionBaseUrl: string | null;
  readonly transcriptionModel: string | null;
  readonly transcriptionEnabled: boolean;

  constructor(fields: Partial<AiConfigFields> = {}) {
    this.provider = fields.provider ?? 'deepseek';
    this.protocol = fields.protocol ?? 'openai_compatible';
    this.baseUrl = fields.baseUrl ?? defaultAiBaseUrl;
    this.model = fields.model ?? defaultAiModel;
    this.enabled = fields.enabled ?? false;
    this.autoGenerateEnabled = fields.autoGenerateEnabled ?? true;
    this.autoIntervalMinutes = fields.autoIntervalMinutes ?? 60;
    this.transcriptionBaseUrl = fields.transcriptionBaseUrl ?? null;
    this.transcriptionModel = fields.transcriptionModel ?? null;
    this.transcriptionEnabled = fields.transcriptionEnabled ?? false;
  }

  /** What a fresh installation uses. */
  static readonly defaults = new AiConfig();

  /** Absent keys and nulls give the defaults; a value of the wrong type throws. */
  static fromJson(json: Record<string, unknown>, defaults: AiConfig = AiConfig.defaults): AiConfig {
    const d = defaults;
    return new AiConfig({
      provider: readString(json, 'provider', d.provider),
      protocol: readString(json, 'protocol', d.protocol),
      baseUrl: readString(json, 'base_url', d.baseUrl),
      model: readString(json, 'model', d.model),
      enabled: readBool(json, 'enabled', d.enabled),
      autoGenerateEnabled: readBool(json, 'auto_generate_enabled', d.autoGenerateEnabled),
      autoIntervalMinutes: readInt(json, 'auto_interval_minutes', d.autoIntervalMinutes),
      transcriptionBaseUrl: readString(json, 'transcription_base_url', null) ?? d.transcriptionBaseUrl,
      transcriptionModel: readString(json, 'transcription_model', null) ?? d.transcriptionModel,
      transcriptionEnabled: readBool(json, 'transcription_enabled', d.transcriptionEnabled),
    });
  }

  /** The ten keys in file order. */
  toJson(): AiConfigJson {
    return {
      provider: this.provider,
      protocol: this.protocol,
      base_url: this.baseUrl,
      model: this.model,
      enabled: this.enabled,
      auto_generate_enabled: this.autoGenerateEnabled,
      auto_interval_minutes: this.autoIntervalMinutes,
      transcription_base_url: this.transcriptionBaseUrl,
      transcription_model: this.transcriptionModel,
      transcription_enabled: this.transcriptionEnabled,
    };
  }

  copyWith(changes: { enabled?: boolean; autoGenerateEnabled?: boolean } = {}): AiConfig {
    return new AiConfig({
      ...this.fields(),
      enabled: changes.enabled ?? this.enabled,
      autoGenerateEnabled: changes.autoGenerateEnabled ?? this.autoGenerateEnabled,
    });
  }

  /** All fields as a plain object, for building a changed record (`new AiConfig({...c.fields(), model})`). */
  fields(): AiConfigFields {
    return {
      provider: this.provider,
      protocol: this.protocol,
      baseUrl: this.baseUrl,
      model: this.model,
      enabled: this.enabled,
      autoGenerateEnabled: this.autoGenerateEnabled,
      autoIntervalMinutes: this.autoIntervalMinutes,
      transcriptionBaseUrl: this.transcriptionBaseUrl,
      transcriptionModel: this.transcriptionModel,
      transcriptionEnabled: this.transcriptionEnabled,
    };
  }
}

/** Refusal of a base URL that is empty or not an absolute http(s) address. */
export const baseUrlSchemeMessage = addressSchemeMessage;

/**
 * Why a base URL cannot be used, or null. Without a scheme a request would go to a path of
 * whatever page or host the runtime resolves it against, key included.
 */
export function baseUrlProblem(url: string): string | null {
  const problem = httpAddressProblem(url);
  if (problem !== addressHostMessage && problem !== null) return problem;
  if (/\s/.test(url.trim())) return '地址中不能有空格';
  return problem;
}

/**
 * Why a key cannot be sent in a request header, or null. Android's HTTP stack accepts only
 * visible ASCII, spaces and tabs there (a stricter rule than the browser's), so that is the rule.
 */
export function apiKeyProblem(key: string, label = 'API Key'): string | null {
  let position = 0;
  for (const ch of key.trim()) {
    position++;
    const c = ch.codePointAt(0)!;
    if (c !== 0x09 && (c < 0x20 || c > 0x7e)) return `${label} 含有不能用于请求头的字符（第 ${position} 个字符）`;
  }
  return null;
}
