// The user's choice of model service. Stored as "ai_config.json"; the keys live in the
// secure store, never here.
import { z } from 'zod';
import { addressHostMessage, addressSchemeMessage, httpAddressProblem } from '@/core/httpAddress';

/** The DeepSeek service's public API base (no path) and model, the values of a fresh installation. */
export const defaultAiBaseUrl = 'https://api.deepseek.com';
export const defaultAiModel = 'deepseek-v4-flash';

export type AiProtocol = 'openai_compatible' | 'anthropic_compatible';

/** A stored protocol as the union: every value but "anthropic_compatible" is spoken as the chat-completions format. */
export function aiProtocolOf(value: string): AiProtocol {
  return value === 'anthropic_compatible' ? value : 'openai_compatible';
}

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
  /** Whether a day's photos go to the model with its fragments. */
  sendPhotos: boolean;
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
  send_photos: boolean;
}

// Every key may be absent or null (the default then); a value of another kind is refused.
const fileSchema = z.object({
  provider: z.string().nullish(),
  protocol: z.string().nullish(),
  base_url: z.string().nullish(),
  model: z.string().nullish(),
  enabled: z.boolean().nullish(),
  auto_generate_enabled: z.boolean().nullish(),
  auto_interval_minutes: z.number().int().nullish(),
  transcription_base_url: z.string().nullish(),
  transcription_model: z.string().nullish(),
  transcription_enabled: z.boolean().nullish(),
  send_photos: z.boolean().nullish(),
});

const kindWords: Record<string, string> = { string: '文本', boolean: '布尔值', integer: '整数', number: '整数' };

/** The file's keys checked; a damaged file is the user's to see and mend, so the message names the key in their language. */
function readFile(json: Record<string, unknown>): z.infer<typeof fileSchema> {
  const parsed = fileSchema.safeParse(json);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // A fraction where an integer belongs is an invalid type too ("integer" expected).
  const word = issue.code === 'invalid_type' ? kindWords[issue.expected] : issue.message;
  throw new TypeError(`AI 配置中“${String(issue.path[0])}”的值类型不对，应为${word}`);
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
  readonly sendPhotos: boolean;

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
    this.sendPhotos = fields.sendPhotos ?? true;
  }

  /** What a fresh installation uses. */
  static readonly defaults = new AiConfig();

  /** Absent keys and nulls give the defaults; a value of the wrong type throws. */
  static fromJson(json: Record<string, unknown>, defaults: AiConfig = AiConfig.defaults): AiConfig {
    const d = defaults;
    const f = readFile(json);
    return new AiConfig({
      provider: f.provider ?? d.provider,
      protocol: aiProtocolOf(f.protocol ?? d.protocol),
      baseUrl: f.base_url ?? d.baseUrl,
      model: f.model ?? d.model,
      enabled: f.enabled ?? d.enabled,
      autoGenerateEnabled: f.auto_generate_enabled ?? d.autoGenerateEnabled,
      autoIntervalMinutes: f.auto_interval_minutes ?? d.autoIntervalMinutes,
      transcriptionBaseUrl: f.transcription_base_url ?? d.transcriptionBaseUrl,
      transcriptionModel: f.transcription_model ?? d.transcriptionModel,
      transcriptionEnabled: f.transcription_enabled ?? d.transcriptionEnabled,
      sendPhotos: f.send_photos ?? d.sendPhotos,
    });
  }

  /** The keys in file order. */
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
      send_photos: this.sendPhotos,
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
      sendPhotos: this.sendPhotos,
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
