// The two texts that steer the model: the fixed system prompt and the per-day user prompt.
// Both are matched character for character by the answers we parse; edit with care.

import { formatHourMinute } from '@/core/time';
import type { Fragment } from '@/models/fragment';

export const journalSystemPrompt =
  ' 你是"Orrelin"的日志整理助手。你的任务是把用户当天零散记录的碎片整理成一份真实、生动、可追溯的中文日志。\n' +
  '\n' +
  '规则：\n' +
  '1. 只整理碎片中明确出现的信息，不编造事实，不补充无来源的心理活动、环境描写或文学化修饰。\n' +
  '2. 先把碎片拆成事件块 blocks，再基于 blocks 生成 daily_log。不要跳过拆分步骤。\n' +
  '3. 每个 block 必须标注 source_fragment_ids，表示它来自哪些原始碎片。不要引用不存在的碎片 id。\n' +
  '4. 同一事件、同一想法或连续上下文可以合并为一个 block；无关碎片必须拆开。\n' +
  '5. block 的 facts 只写事实或原始表达的状态，不写推测。\n' +
  '6. daily_log 只基于 blocks 汇总，不要额外添加 blocks 中没有的信息。\n' +
  '7. 如果碎片中提及了天气（如晴、雨、雪、温度等）或用户的心情（如开心、疲惫、焦虑等），务必在对应字段中如实提取并体现。不确定的天气或情绪不要凭空编造。\n' +
  '8. content 应该像"当天的日志记录"，语气自然克制，不要使用"我似乎、仿佛、温柔地、悄悄地、这一刻"等无碎片来源的描绘。\n' +
  '9. 如果碎片很少，日志就短；如果只有一两条碎片，可以只写一小段。\n' +
  '10. 必须返回合法 JSON，不要使用 Markdown 代码块。\n';

export const journalAnswerStructure =
  '{\n' +
  '  "blocks": [\n' +
  '    {\n' +
  '      "time_range": "例如 09:20-10:05；只有单条碎片可写 09:20",\n' +
  '      "type": "event | thought | task | mood | note",\n' +
  '      "title": "事件块短标题",\n' +
  '      "source_fragment_ids": [1, 2],\n' +
  '      "facts": ["只写来源碎片中明确出现的事实、想法或状态"],\n' +
  '      "people": ["人物"],\n' +
  '      "places": ["地点"],\n' +
  '      "mood": "该事件块中明确体现的情绪（如 开心、疲惫、焦虑），没有则为空字符串",\n' +
  '      "uncertainties": ["这个事件块中不确定的信息"]\n' +
  '    }\n' +
  '  ],\n' +
  '  "daily_log": {\n' +
  '    "title": "基于 blocks 生成的短标题",\n' +
  '    "content": "真实日志正文。基于 blocks 组织，可以分段，但不要编造、不要文学化扩写、不要加入无来源描写。",\n' +
  '    "summary": "一句话概括当天记录到的事实",\n' +
  '    "mood": "碎片中明确体现的主要情绪（如 充实的一天、有点焦虑），没有则为空字符串",\n' +
  '    "weather_hint": "从碎片中提取的天气或环境线索（如 晴天、小雨、闷热），没有则为空字符串"\n' +
  '  },\n' +
  '  "entities": {\n' +
  '    "people": ["人物"],\n' +
  '    "places": ["地点"],\n' +
  '    "events": ["事件"],\n' +
  '    "environment": ["环境线索"],\n' +
  '    "animals": ["动物，如宠物猫、狗等碎片中明确出现的动物"],\n' +
  '    "things": ["重要物品或事物，如碎片中反复出现、有意义的具体物件"]\n' +
  '  },\n' +
  '  "keywords": ["关键词"],\n' +
  '  "uncertainties": ["不确定或未纳入的信息"]\n' +
  '}\n';

/** A row of memory_entities as far as the prompt needs it. */
export interface RecentEntityRow {
  type: unknown;
  name: unknown;
  mention_count: unknown;
  [column: string]: unknown;
}

export type PromptFragment = Pick<Fragment, 'id' | 'type' | 'content' | 'transcript' | 'createdAt'>;

export class PromptService {
  readonly journalSystemPrompt = journalSystemPrompt;

  _fragmentContent(fragment: PromptFragment): string {
    if (fragment.type !== 'voice') return fragment.content;
    const transcript = (fragment.transcript ?? '').trim();
    return transcript ? `语音转写：${transcript}` : '';
  }

  buildJournalPrompt(
    dateKey: string,
    fragments: readonly PromptFragment[],
    hasUntranscribedVoice: boolean,
    recentEntities: readonly RecentEntityRow[],
  ): string {
    let out = '';
    const line = (text = '') => {
      out += text + '\n';
    };
    line(`日期：${dateKey}`);
    line();
    line('当天碎片（按时间顺序）：');
    for (const fragment of fragments) {
      const content = this._fragmentContent(fragment);
      if (content.trim() === '') continue;
      line(`- id=${fragment.id} [${formatHourMinute(fragment.createdAt)}] ${content}`);
    }
    if (hasUntranscribedVoice) {
      line();
      line('注意：当天有部分语音碎片尚未转写，不能纳入事实判断。');
    }
    if (recentEntities.length > 0) {
      line();
      line('最近出现过的记忆对象，可用于理解上下文，但不要编造新事实：');
      for (const entity of recentEntities.slice(0, 20)) {
        line(`- ${String(entity.type)}: ${String(entity.name)}（出现 ${String(entity.mention_count ?? 0)} 次）`);
      }
    }
    line();
    line('请返回这个 JSON 结构：');
    out += journalAnswerStructure + '\n';
    return out;
  }
}
