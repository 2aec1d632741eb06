// The chat-completions wire format: base URL + "/chat/completions".

import { type CallOptions, type JsonObject, type PromptImage, answerShapeError, badAnswerError, isJsonObject, joinUrl, modelTexts } from '@/services/ai/aiClient';
import { JsonModelClient } from '@/services/ai/jsonModelClient';

/** The prompt, then each photo after its label, as the parts of one user message. */
function userContent(prompt: string, images: readonly PromptImage[]): JsonObject[] {
  const parts: JsonObject[] = [{ type: 'text', text: prompt }];
  for (const image of images) {
    // Each label goes in directly ahead of its own image, so two photos give five parts: the
    // prompt, then label, image, label, image. Changing the order would detach a label from its
    // photo.
    parts.push({ type: 'text', text: image.label });
    parts.push({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${image.data}` } });
  }
  return parts;
}

/**
 * Supplies the endpoint path, the request body and the unwrapping of the reply; posting and the
 * final JSON decoding are left to inherited methods.
 */
export class OpenAiCompatibleClient extends JsonModelClient {
  override _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/chat/completions');
  }

  override async generateJson(systemPrompt: string, userPrompt: string, options: CallOptions = {}): Promise<JsonObject> {
    // Without images the user content stays a plain string; the array of parts is built only when
    // there are photos to carry.
    const body = {
      model: this.model,
      temperature: 0.7,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: this._hasImages(options) ? userContent(userPrompt, options.images!) : userPrompt },
      ],
    };
    const decoded = await this._postJson(
      { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' },
      body,
      options.signal,
      this._hasImages(options),
    );
    // A missing or null list becomes an empty one and gets the "missing choices" error below,
    // while a value such as a string or object gets the shape error.
    const choices = decoded.choices ?? [];
    if (!Array.isArray(choices)) throw answerShapeError(modelTexts, 'choices', '数组', choices);
    if (choices.length === 0) throw badAnswerError(modelTexts, 'AI 响应缺少 choices');
    const first: unknown = choices[0];
    // Null passes here and at the next two checks on purpose: optional chaining carries it down as
    // undefined, so it ends in the empty-content error.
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
    // The content is itself JSON text inside the already decoded reply, hence a second decoding.
    return this._decodeJsonObject(content);
  }
}
