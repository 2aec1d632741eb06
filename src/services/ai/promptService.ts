// The two texts that steer the model: the fixed system prompt and the per-day user prompt.
// Both are matched character for character by the answers we parse; edit with care.

import { formatHourMinute } from '@/core/time';
import type { Fragment } from '@/models/fragment';
import type { LogEntityContext } from '@/models/memoryEntity';

/**
 * The rules name fields such as blocks, source_fragment_ids and daily_log, which
 * journalAnswerStructure spells out; renaming a field in one text means changing the other.
 */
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

/**
 * The values are instructions to the model, not sample data. The numbers in source_fragment_ids
 * refer to the "id=" that buildJournalPrompt prints before each fragment.
 */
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

/**
 * Rule 6 lets relations point at ids. These are the ones printed by objectEntityLine and
 * knownObjectLine, so both kinds of line must keep their "id=" part.
 */
export const objectSystemPrompt =
  '你是"Orrelin"的对象分析助手。你会拿到用户记忆中反复出现的对象（人物、动物、物品、地点），以及这些对象出现过的日志语境。你的任务是为每个对象写一段有概括性的画像，并梳理对象之间的关系。\n' +
  '\n' +
  '核心要求：画像要聚焦"对象本身"——它是谁 / 是什么，在用户生活中扮演的角色，以及围绕它发生过的关键事件，把这些综合成一个整体印象。\n' +
  '\n' +
  '规则：\n' +
  '1. summary 必须有概括性：综合该对象在所有日志中的表现，提炼出稳定的身份、特征，以及它与用户之间反复出现的情节或互动。用 1-3 句自然中文。\n' +
  '2. 严禁标签式或流水账写法。不要出现"X，用户记忆中的地点，在2026-XX-XX日志中提及"这类句式；不要罗列日期；不要复述对象的类别名（如"……地点""……事件"）。\n' +
  '3. 重点写"对象 + 事件"：例如某人物，要写清他在用户记忆里做过什么、和用户是什么关系；某宠物，要写它的特征和发生过的事。\n' +
  '4. 信息很少时如实写简短，例如"目前只在一次记录中出现，暂时看不出更多信息"，不要硬凑字数，不要编造身份或事件。\n' +
  '5. aliases 只填语境中确实出现过的别称/昵称，没有则留空数组。\n' +
  '6. relations 只在有语境支撑时建立，用 from/to 引用对象 id，relation 用简短关系词（如 同事、养的猫、常去的地方、朋友）。同一对关系不要重复，不确定就不要写。\n' +
  '7. 必须返回合法 JSON，不要使用 Markdown 代码块。\n';

/**
 * Its length goes into objectPromptFixedLength, so an edit here changes that count without further
 * work.
 */
export const objectAnswerStructure =
  '{\n' +
  '  "objects": [\n' +
  '    {\n' +
  '      "id": 1,\n' +
  '      "summary": "对该对象的画像总结",\n' +
  '      "aliases": ["别称"]\n' +
  '    }\n' +
  '  ],\n' +
  '  "relations": [\n' +
  '    {\n' +
  '      "from": 1,\n' +
  '      "to": 2,\n' +
  '      "relation": "关系词，如 同事 / 养的猫 / 朋友",\n' +
  '      "description": "可选，一句话说明这段关系的依据"\n' +
  '    }\n' +
  '  ]\n' +
  '}\n';

/** One object to portray: the entity as the object prompt lists it. */
export interface ObjectEntityRow {
  id: number;
  type: string;
  name: string;
  mention_count: number;
  first_seen: string;
  last_seen: string;
}

/** An object that may be named in relations but gets no portrait. */
export interface KnownObjectRow {
  id: number;
  type: string;
  name: string;
}

/**
 * Stands in every object prompt and is therefore part of objectPromptFixedLength. The two headings
 * below appear only when their lists have rows, and are not counted there.
 */
export const objectPromptHeading = '需要画像的对象（id 固定，请在结果中用这些 id 引用；只为这些对象生成 summary）：';
export const knownObjectsHeading = '已有的其他对象（仅供在 relations 中按 id 引用，不要为它们生成 summary）：';
export const contextsHeading = '相关日志语境（按日期，含当天涉及的事件与对象，用于理解上面对象身上发生过什么、彼此什么关系）：';

/** The prompt line of one object to portray, without its line feed. */
export function objectEntityLine(e: ObjectEntityRow): string {
  return `- id=${e.id} [${e.type}] ${e.name}（提及 ${e.mention_count} 次，${e.first_seen} ~ ${e.last_seen}）`;
}

/** The prompt line of one known object, without its line feed. */
export function knownObjectLine(k: KnownObjectRow): string {
  return `- id=${k.id} [${k.type}] ${k.name}`;
}

/** The prompt line of one log context, without its line feed. */
export function contextLine(c: LogEntityContext): string {
  // Null title, summary or entities become empty text, but the separators stay: a context with
  // only a date gives "- [2025-03-14] ｜｜涉及：". Any change to this format must be repeated in
  // contextLineLength.
  return `- [${c.date_key}] ${(c.title ?? '').trim()}｜${(c.summary ?? '').trim()}｜涉及：${(c.entities ?? []).join('、')}`;
}

/** `contextLine(c).length`, counted without building the line. */
export function contextLineLength(c: LogEntityContext): number {
  const entities = c.entities ?? [];
  // The constants stand for the fixed characters: 3 for "- [", 2 for "] ", 1 for the first bar and
  // 4 for the second bar with its label. A ten-character date with nothing else gives 20.
  let length = 3 + c.date_key.length + 2 + (c.title ?? '').trim().length + 1 + (c.summary ?? '').trim().length + 4;
  for (const t of entities) length += t.length;
  // Adds one separator between neighbours, and none for an empty list. Two names of 2 and 3
  // characters after a date alone give 20 + 5 + 1 = 26.
  return length + Math.max(0, entities.length - 1);
}

/** Everything of the object prompt that does not depend on its rows. */
export const objectPromptFixedLength =
  objectPromptHeading.length + 1 + '\n请返回这个 JSON 结构：\n'.length + objectAnswerStructure.length + 1;

/** A row of memory_entities as far as the prompt needs it. */
export interface RecentEntityRow {
  /**
   * The three values are left untyped because the prompt only prints them, through String().
   */
  type: unknown;
  name: unknown;
  mention_count: unknown;
  [column: string]: unknown;
}

/** The line that ties a photo sent with the prompt to its place among the fragments. */
export function photoLabel(createdAt: Date): string {
  return `[照片 ${formatHourMinute(createdAt)}]`;
}

export type PromptFragment = Pick<Fragment, 'id' | 'type' | 'content' | 'transcript' | 'createdAt'>;

export class PromptService {
  readonly journalSystemPrompt = journalSystemPrompt;

  /**
   * An empty result means there is nothing to tell the model; buildJournalPrompt then leaves the
   * fragment out. A photo at 09:05 gives "[照片 09:05]".
   */
  _fragmentContent(fragment: PromptFragment): string {
    // The photo itself follows the prompt, after this same line.
    if (fragment.type === 'image') return photoLabel(fragment.createdAt);
    if (fragment.type !== 'voice') return fragment.content;
    // A voice fragment counts only by its transcript; its content is never put into the prompt. A
    // null or blank transcript gives the empty result.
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
    // Nothing is sorted here: the heading promises time order, so the caller must pass the
    // fragments in that order.
    for (const fragment of fragments) {
      const content = this._fragmentContent(fragment);
      // The trim serves only this test; text that passes is written with its own spaces and line
      // breaks.
      if (content.trim() === '') continue;
      line(`- id=${fragment.id} [${formatHourMinute(fragment.createdAt)}] ${content}`);
    }
    // The caller has to supply this flag, since the loop above drops untranscribed voice without
    // noting it.
    if (hasUntranscribedVoice) {
      line();
      line('注意：当天有部分语音碎片尚未转写，不能纳入事实判断。');
    }
    if (recentEntities.length > 0) {
      line();
      line('最近出现过的记忆对象，可用于理解上下文，但不要编造新事实：');
      // Takes the first 20 in the order given, so the caller's sorting decides which objects are
      // kept. A null mention count is printed as 0.
      for (const entity of recentEntities.slice(0, 20)) {
        line(`- ${String(entity.type)}: ${String(entity.name)}（出现 ${String(entity.mention_count ?? 0)} 次）`);
      }
    }
    line();
    line('请返回这个 JSON 结构：');
    // Added without the line helper, but to the same effect: the structure ends in its own line
    // feed, and this one leaves an empty line at the end.
    out += journalAnswerStructure + '\n';
    return out;
  }

  /**
   * Known objects come first among the parameters but second in the text, after the objects to
   * portray. An empty known or context list drops its heading as well.
   */
  buildObjectPrompt(
    knownObjects: readonly KnownObjectRow[],
    entities: readonly ObjectEntityRow[],
    contexts: readonly LogEntityContext[],
  ): string {
    const lines: string[] = [objectPromptHeading];
    for (const e of entities) lines.push(objectEntityLine(e));
    if (knownObjects.length > 0) {
      // The empty string becomes a blank line once the lines are joined.
      lines.push('', knownObjectsHeading);
      for (const k of knownObjects) lines.push(knownObjectLine(k));
    }
    if (contexts.length > 0) {
      lines.push('', contextsHeading);
      for (const c of contexts) lines.push(contextLine(c));
    }
    lines.push('', '请返回这个 JSON 结构：');
    // With both optional lists empty, the length is objectPromptFixedLength plus, for each entity,
    // its line and one line feed. Changing the separators here would break that sum.
    return lines.join('\n') + '\n' + objectAnswerStructure + '\n';
  }
}
