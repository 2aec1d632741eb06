// Provider defaults offered by the settings (and the base of a fresh configuration).
// They are settings, not behaviour: change them here when a provider moves its API.

import { defaultAiBaseUrl, defaultAiModel } from '@/models/aiConfig';

export interface AiProviderDefaults {
  /** Public API base. The chat-completions base carries its version segment; the messages client adds "/v1". */
  baseUrl: string;
  model: string;
  protocol: 'openai_compatible' | 'anthropic_compatible';
}

export const aiProviderDefaults: Record<'deepseek' | 'openai' | 'claude', AiProviderDefaults> = {
  deepseek: { baseUrl: defaultAiBaseUrl, model: defaultAiModel, protocol: 'openai_compatible' },
  openai: { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', protocol: 'openai_compatible' },
  claude: { baseUrl: 'https://api.anthropic.com', model: 'claude-3-5-haiku-latest', protocol: 'anthropic_compatible' },
};

/** DeepSeek's messages-format endpoint base. */
export const deepseekAnthropicBaseUrl = `${defaultAiBaseUrl}/anthropic`;

/** Hint shown for the speech-to-text base (an OpenAI-compatible base with "/v1"). */
export const defaultTranscriptionBaseUrlHint = 'https://api.openai.com/v1';
export const defaultTranscriptionModelHint = 'whisper-1';

/**
 * Longest object-analysis prompt sent in one request, in characters. Well inside what the
 * configured models accept; a longer analysis is sent in batches of about this size.
 */
export const defaultObjectPromptCharBudget = 60_000;
