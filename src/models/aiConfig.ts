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

/** One setting: its key in the file, its kind there (the field holds what that reads as), and the value of a fresh installation. */
function setting<K extends string, S extends z.ZodTypeAny>(key: K, kind: S, fallback: z.output<S>) {
  return { key, kind, fallback };
}

// Each setting once, in file order.
const settings = {
  provider: setting('provider', z.string(), 'deepseek'),
  protocol: setting('protocol', z.string().transform(aiProtocolOf), 'openai_compatible'),
  baseUrl: setting('base_url', z.string(), defaultAiBaseUrl),
  model: setting('model', z.string(), defaultAiModel),
  enabled: setting('enabled', z.boolean(), false),
  autoGenerateEnabled: setting('auto_generate_enabled', z.boolean(), true),
  autoIntervalMinutes: setting('auto_interval_minutes', z.number().int(), 60),
  transcriptionBaseUrl: setting('transcription_base_url', z.string().nullable(), null),
  transcriptionModel: setting('transcription_model', z.string().nullable(), null),
  transcriptionEnabled: setting('transcription_enabled', z.boolean(), false),
  /** Whether a day's photos go to the model with its fragments. */
  sendPhotos: setting('send_photos', z.boolean(), true),
};

type Settings = typeof settings;
type Field = keyof Settings;

export type AiConfig = { readonly [K in Field]: z.output<Settings[K]['kind']> };

/** The file's form. */
export type AiConfigJson = { [K in Field as Settings[K]['key']]: z.output<Settings[K]['kind']> };

const settingList = Object.entries(settings) as [Field, Settings[Field]][];

// Every key may be absent or null (the default then); a value of another kind is refused.
const fileSchema = z.object(Object.fromEntries(settingList.map(([, s]) => [s.key, s.kind.nullish()])));

const kindWords: Record<string, string> = { string: '文本', boolean: '布尔值', integer: '整数', number: '整数' };

/** The file's keys checked; a damaged file is the user's to see and mend, so the message names the key in their language. */
function readFile(json: Record<string, unknown>): Record<string, unknown> {
  const parsed = fileSchema.safeParse(json);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // A fraction where an integer belongs is an invalid type too ("integer" expected).
  const word = issue.code === 'invalid_type' ? kindWords[issue.expected] : issue.message;
  throw new TypeError(`AI 配置中“${String(issue.path[0])}”的值类型不对，应为${word}`);
}

/** A configuration whose settings come from `pick`, or from `defaults` where it gives none (undefined or null). */
function configFrom(pick: (field: Field, key: string) => unknown, defaults: AiConfig): AiConfig {
  const config: Record<string, unknown> = {};
  for (const [field, s] of settingList) config[field] = pick(field, s.key) ?? defaults[field];
  return config as AiConfig;
}

/** What a fresh installation uses. */
export const defaultAiConfig: AiConfig = Object.freeze(Object.fromEntries(settingList.map(([field, s]) => [field, s.fallback])) as AiConfig);

/** A configuration with the given settings, the others as a fresh installation has them. */
export function aiConfigOf(changes: Partial<AiConfig> = {}): AiConfig {
  return configFrom((field) => changes[field], defaultAiConfig);
}

/** Absent keys and nulls give the defaults; a value of the wrong type throws. */
export function aiConfigFromJson(json: Record<string, unknown>, defaults: AiConfig = defaultAiConfig): AiConfig {
  const file = readFile(json);
  return configFrom((_, key) => file[key], defaults);
}

/** The keys in file order. */
export function aiConfigToJson(config: AiConfig): AiConfigJson {
  const json: Record<string, unknown> = {};
  for (const [field, s] of settingList) json[s.key] = config[field];
  return json as AiConfigJson;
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
