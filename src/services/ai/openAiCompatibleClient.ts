// The chat-completions wire format: base URL + "/chat/completions".

import { type CallOptions, type JsonObject, answerShapeError, badAnswerError, isJsonObject, joinUrl, modelTexts } from '@/services/ai/aiClient';
import { JsonModelClient } from '@/services/ai/jsonModelClient';

export class OpenAiCompatibleClient extends JsonModelClient {
  override _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/chat/completions');
  }

  override async generateJson(systemPrompt: string, userPrompt: string, options: CallOptions = {}): Promise<JsonObject> {
    const body = {
      model: this.model,
      temperature: 0.7,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userPrompt },
      ],
    };
    const decoded = await this._postJson({ Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' }, body, options.signal);
    const choices = decoded.choices ?? [];
    if (!Array.isArray(choices)) throw answerShapeError(modelTexts, 'choices', '数组', choices);
    if (choices.length === 0) throw badAnswerError(modelTexts, 'AI 响应缺少 choices');
    const first: unknown = choices[0];
    if (first !== null && first !== undefined && !isJsonObject(first)) {
      throw answerShapeError(modelTexts, 'choices[0]', '对象', first);
    }
    const message: unknown = first?.message;
    if (message !== null && message !== undefined && !isJsonObject(message)) {
      throw answerShapeError(modelTexts, 'message', '对象', message);
    }
    const content: unknown = message?.content;
    if (content !== null && content !== undefined && typeof content !== 'string') {
      throw answerShapeError(modelTexts, 'content', '文本', content);
    }
    if (typeof content !== 'string' || content.trim() === '') throw badAnswerError(modelTexts, 'AI 响应内容为空');
    return this._decodeJsonObject(content);
  }
}
