/*
 * Pins the journal prompt texts character by character. Fragments made by a small helper go
 * through buildJournalPrompt, and the result is compared with text written out here, so a lost
 * space or line break fails a test. The answer structure is held as a separate copy and compared
 * with the exported constant, and the system prompt is checked by line count and selected lines.
 */
import { newFragment, type Fragment, type FragmentType } from '@/models/fragment';
import { journalAnswerStructure, journalSystemPrompt, PromptService } from '@/services/ai/promptService';

const prompts = new PromptService();

/**
 * Months count from 0, so 2 is March. The 7 seconds must not appear in the prompt, which prints
 * hours and minutes only.
 */
function fragment(id: number, type: FragmentType, content: string, hour: number, minute: number, transcript?: string): Fragment {
  return newFragment({ id, type, content, transcript, createdAt: new Date(2025, 2, 14, hour, minute, 7), dateKey: '2025-03-14' });
}

/**
 * The closing backtick stands on its own line, so this text ends with a line feed after the last
 * brace, as the exported constant does.
 */
const STRUCTURE = `{
  "blocks": [
    {
      "time_range": "例如 09:20-10:05；只有单条碎片可写 09:20",
      "type": "event | thought | task | mood | note",
      "title": "事件块短标题",
      "source_fragment_ids": [1, 2],
      "facts": ["只写来源碎片中明确出现的事实、想法或状态"],
      "people": ["人物"],
      "places": ["地点"],
      "mood": "该事件块中明确体现的情绪（如 开心、疲惫、焦虑），没有则为空字符串",
      "uncertainties": ["这个事件块中不确定的信息"]
    }
  ],
  "daily_log": {
    "title": "基于 blocks 生成的短标题",
    "content": "真实日志正文。基于 blocks 组织，可以分段，但不要编造、不要文学化扩写、不要加入无来源描写。",
    "summary": "一句话概括当天记录到的事实",
    "mood": "碎片中明确体现的主要情绪（如 充实的一天、有点焦虑），没有则为空字符串",
    "weather_hint": "从碎片中提取的天气或环境线索（如 晴天、小雨、闷热），没有则为空字符串"
  },
  "entities": {
    "people": ["人物"],
    "places": ["地点"],
    "events": ["事件"],
    "environment": ["环境线索"],
    "animals": ["动物，如宠物猫、狗等碎片中明确出现的动物"],
    "things": ["重要物品或事物，如碎片中反复出现、有意义的具体物件"]
  },
  "keywords": ["关键词"],
  "uncertainties": ["不确定或未纳入的信息"]
}
`;

describe('journal prompt', () => {
  it('builds the exact text for a small day', () => {
    const text = prompts.buildJournalPrompt(
      '2025-03-14',
      [
        fragment(7, 'text', '早上跑步五公里', 9, 5),
        fragment(8, 'voice', '/rec/1.m4a', 12, 30, '  和小王吃了午饭 \n'),
        fragment(9, 'text', '晚上下雨了\n有点累', 21, 40),
      ],
      false,
      [{ type: 'person', name: '小王', mention_count: 3 }],
    );
    // The voice line shows the trimmed transcript and not the fragment's content, while the line
    // break inside fragment 9 is kept. The line feed after STRUCTURE comes on top of its own, so
    // the prompt ends with an empty line.
    expect(text).toBe(
      '日期：2025-03-14\n' +
        '\n' +
        '当天碎片（按时间顺序）：\n' +
        '- id=7 [09:05] 早上跑步五公里\n' +
        '- id=8 [12:30] 语音转写：和小王吃了午饭\n' +
        '- id=9 [21:40] 晚上下雨了\n有点累\n' +
        '\n' +
        '最近出现过的记忆对象，可用于理解上下文，但不要编造新事实：\n' +
        '- person: 小王（出现 3 次）\n' +
        '\n' +
        '请返回这个 JSON 结构：\n' +
        STRUCTURE +
        '\n',
    );
    expect(journalAnswerStructure).toBe(STRUCTURE);
  });

  it('leaves out blank fragments, notes untranscribed voice and lists at most 20 entities', () => {
    // The names run from e0 to e24; the first 20 are e0 to e19, so e20 is the first that must be
    // missing.
    const entities = Array.from({ length: 25 }, (_, i) => ({ type: 'event', name: `e${i}`, mention_count: i }));
    const text = prompts.buildJournalPrompt(
      '2025-03-14',
      [fragment(1, 'text', '   ', 8, 0), fragment(2, 'voice', '/rec/2.m4a', 8, 1, ' ')],
      true,
      entities,
    );
    // Both fragments come out blank, so the heading is followed directly by the empty line before
    // the notice.
    expect(text.startsWith('日期：2025-03-14\n\n当天碎片（按时间顺序）：\n\n注意：当天有部分语音碎片尚未转写，不能纳入事实判断。\n\n最近出现过')).toBe(true);
    expect(text).toContain('- event: e19（出现 19 次）\n\n请返回');
    expect(text).not.toContain('e20');
  });

  it('keeps the system prompt exact: leading space, quotes and a final line break', () => {
    const lines = journalSystemPrompt.split('\n');
    // One opening line, one empty line, the rules heading and ten rules make 13; the final line
    // feed adds an empty 14th piece.
    expect(lines).toHaveLength(14);
    expect(lines[0]).toBe(' 你是"Orrelin"的日志整理助手。你的任务是把用户当天零散记录的碎片整理成一份真实、生动、可追溯的中文日志。');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('规则：');
    expect(lines[10]).toBe('8. content 应该像"当天的日志记录"，语气自然克制，不要使用"我似乎、仿佛、温柔地、悄悄地、这一刻"等无碎片来源的描绘。');
    expect(lines[12]).toBe('10. 必须返回合法 JSON，不要使用 Markdown 代码块。');
    expect(lines[13]).toBe('');
  });
});
