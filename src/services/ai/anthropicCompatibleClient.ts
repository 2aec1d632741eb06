// The messages wire format: base URL + "/v1/messages".

import { type CallOptions, type JsonObject, type PromptImage, answerShapeError, badAnswerError, isJsonObject, joinUrl, modelTexts } from '@/services/ai/aiClient';
import { JsonModelClient } from '@/services/ai/jsonModelClient';

/** The prompt, then each photo after its label, as the blocks of one user message. */
function userContent(prompt: string, images: readonly PromptImage[]): JsonObject[] {
  // The prompt comes first and each photo adds two blocks, so two photos make five blocks in all.
  const blocks: JsonObject[] = [{ type: 'text', text: prompt }];
  for (const image of images) {
    blocks.push({ type: 'text', text: image.label });
    blocks.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: image.data } });
  }
  return blocks;
}

export class AnthropicCompatibleClient extends JsonModelClient {
  override _joinUrl(baseUrl: string): string {
    return joinUrl(baseUrl, '/v1/messages');
  }

  /**
   * Sends one user message and gathers the answer's text blocks into one text, from which the JSON
   * object is decoded. Without photos the content is the plain prompt string, not a list of
   * blocks.
   */
  override async generateJson(systemPrompt: string, userPrompt: string, options: CallOptions = {}): Promise<JsonObject> {
    const body = {
      model: this.model,
      max_tokens: 4096,
      temperature: 0.7,
      system: systemPrompt,
      messages: [{ role: 'user', content: this._hasImages(options) ? userContent(userPrompt, options.images!) : userPrompt }],
    };
    const decoded = await this._postJson(
      { 'x-api-key': this.apiKey, 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' },
      body,
      options.signal,
      this._hasImages(options),
    );
    // A missing or null content becomes an empty list and so ends as the empty-answer error below;
    // any other non-array fails here as a wrong shape.
    const content = decoded.content ?? [];
    if (!Array.isArray(content)) throw answerShapeError(modelTexts, 'content', '数组', content);
    const texts: string[] = [];
    for (const block of content) {
      // Blocks of other types are passed over, not refused, so an answer may mix them with its
      // text.
      if (!isJsonObject(block) || block.type !== 'text') continue;
      const text = block.text ?? '';
      if (typeof text !== 'string') throw answerShapeError(modelTexts, 'text', '文本', text);
      // Blank blocks are dropped, so an answer made only of white space counts as empty.
      if (text.trim() !== '') texts.push(text);
    }
    if (texts.length === 0) throw badAnswerError(modelTexts, 'AI 响应内容为空');
    return this._decodeJsonObject(texts.join('\n'));
  }
}
