/*
 * Checks the exported Markdown from two sides: as exact text, and as the HTML that markdown-it
 * makes of it. The first suite builds days from one shared journal, fragment list and recording
 * lookup; the expected output is split into a journal half and a fragment half so that each case
 * can be put together with or without the journal. The second suite sends difficult text through
 * the export's fields at once, then looks at the rendered page for elements or links that came
 * from that text.
 */
import MarkdownIt from 'markdown-it';
import { newDailyLog, type DailyLog, type DailyLogFields } from '@/models/dailyLog';
import { newFragment, type Fragment } from '@/models/fragment';
import { dayHeading, dayMarkdown, monthHeading, type RecordingEntry } from '@/services/export/markdownExport';

/**
 * The second block has an empty time and no facts, so its expected line is the bare "- 喝牛奶", with
 * no bold mark and no nested items.
 */
const blocks = JSON.stringify({
  blocks: [
    { time_range: '07:00-08:00', type: 'exercise', title: '晨跑', source_fragment_ids: [1], facts: ['沿河跑了五公里', '遇到了老王'], people: [] },
    { time_range: '', type: 'other', title: '喝牛奶', source_fragment_ids: [2], facts: [], people: [] },
  ],
});

/**
 * `fields` is spread last, so a case can override the defaults. `generatedAt` has no default here:
 * a log that has one counts as holding a journal whatever its status.
 */
function log(fields: Partial<DailyLogFields>): DailyLog {
  return newDailyLog({ dateKey: '2025-03-14', createdAt: new Date(2025, 2, 14, 22), ...fields });
}

/**
 * Carries no status, so each case adds its own to the same journal and shows that the status does
 * not decide whether it is exported.
 */
const journal: Partial<DailyLogFields> = {
  title: '跑步与牛奶',
  summary: '早起跑步，睡前喝牛奶。',
  content: '今天早上去跑步了。\n空气很好。\n\n晚上喝了一杯牛奶。',
  mood: '开心',
  weatherHint: '晴',
  eventBlocksJson: blocks,
  generatedAt: new Date(2025, 2, 14, 22),
};

/**
 * One fragment for each wording: plain text, a voice note without a transcript, and a voice note
 * with a finished one. The month argument counts from zero, so 2 is March.
 */
const fragments = [
  newFragment({ id: 1, content: '去跑步了', type: 'text', createdAt: new Date(2025, 2, 14, 7, 5), dateKey: '2025-03-14' }),
  newFragment({ id: 2, content: '/data/recordings/1741911000000.m4a', type: 'voice', createdAt: new Date(2025, 2, 14, 8, 30), dateKey: '2025-03-14' }),
  newFragment({
    id: 3,
    content: '/data/recordings/1741950000000.m4a',
    type: 'voice',
    createdAt: new Date(2025, 2, 14, 21, 40),
    dateKey: '2025-03-14',
    transcript: '睡前喝了牛奶',
    transcriptStatus: 'done',
  }),
];

/**
 * Fragment 2 gets a link and fragment 3 the missing-file note. The text fragment returns from the
 * export before the lookup is called.
 */
const recordings = (f: Fragment): RecordingEntry | null =>
  f.id === 2 ? { kind: 'included', zipPath: 'recordings/1741911000000.m4a' } : f.id === 3 ? { kind: 'missing', fileName: '1741950000000.m4a' } : null;

const fragmentsPart = `#### 碎片

- 07:05 去跑步了
- 08:30 （语音，未转写） · 录音：[1741911000000.m4a](recordings/1741911000000.m4a)
- 21:40 语音：睡前喝了牛奶 · 录音文件缺失：1741950000000.m4a
`;

/**
 * The two spaces after "今天早上去跑步了。" are the hard break for a single line break in the content; an
 * editor that trims line ends would make these tests fail. The blank line at the end is the
 * separator before the fragments part.
 */
const journalPart = `### 跑步与牛奶

心情：\u{1F60A} 开心 · 天气：\u2600\uFE0F 晴

> 早起跑步，睡前喝牛奶。

今天早上去跑步了。  
空气很好。

晚上喝了一杯牛奶。

#### 当天片段

- **07:00-08:00** 晨跑
  - 沿河跑了五公里
  - 遇到了老王
- 喝牛奶

`;

describe('a day in Markdown', () => {
  it('has the dated heading, the journal, its blocks, then the fragments with times and recordings', () => {
    expect(dayMarkdown({ dateKey: '2025-03-14', log: log({ ...journal, status: 'generated' }), fragments }, recordings)).toBe(
      '## 2025年3月14日 星期五\n\n' + journalPart + fragmentsPart,
    );
  });

  // What the past tab shows of a row is what goes out: a failed or running re-collection
  // keeps the earlier journal; a first one has none, and the fragments still go out.
  it.each<[string, DailyLog | null, boolean]>([
    ['no log', null, false],
    ['a log never collected', log({ status: 'empty' }), false],
    ['a first collection still running', log({ status: 'generating' }), false],
    ['a first collection that failed', log({ status: 'failed', errorMessage: 'Exception: 网络错误' }), false],
    ['a failed re-collection', log({ ...journal, status: 'failed', errorMessage: 'Exception: 网络错误' }), true],
    ['a re-collection running', log({ ...journal, status: 'generating' }), true],
    ['a collected log', log({ ...journal, status: 'generated' }), true],
  ])('%s', (_name, dayLog, withJournal) => {
    // The fragments are the same in every row, so only the presence of the journal part may
    // differ.
    const text = dayMarkdown({ dateKey: '2025-03-14', log: dayLog, fragments }, recordings);
    expect(text).toBe('## 2025年3月14日 星期五\n\n' + (withJournal ? journalPart : '') + fragmentsPart);
    expect(text).not.toContain('网络错误');
  });

  it('keeps text as text: block marks at a line start are escaped, lines of a fragment stay in its item', () => {
    // The second note is marked done but its transcript is only spaces, so it must read as
    // untranscribed, just like the failed third one.
    const odd = [
      newFragment({ content: '# 不是标题\n- 不是列表\n1. 也不是\n  > 引用', type: 'text', createdAt: new Date(2025, 2, 14, 9, 0), dateKey: '2025-03-14' }),
      newFragment({ content: '/x/a.m4a', type: 'voice', createdAt: new Date(2025, 2, 14, 9, 1), dateKey: '2025-03-14', transcript: '  ', transcriptStatus: 'done' }),
      newFragment({ content: '/x/b.m4a', type: 'voice', createdAt: new Date(2025, 2, 14, 9, 2), dateKey: '2025-03-14', transcriptStatus: 'failed' }),
    ];
    // This log has a title and content but no `generatedAt`, so its journal is recognised by
    // content alone.
    const text = dayMarkdown({ dateKey: '2025-03-14', log: log({ title: '标题 #', content: '正文', status: 'generated' }), fragments: odd }, () => null);
    // Continuation lines need the two-space indent to stay in the item. In "1." the dot is
    // escaped, since a backslash before a digit would show; the quote mark needs no backslash
    // because it is already an entity.
    expect(text).toBe(
      '## 2025年3月14日 星期五\n\n### 标题 \\#\n\n正文\n\n#### 碎片\n\n' +
        '- 09:00 \\# 不是标题  \n  \\- 不是列表  \n  1\\. 也不是  \n  &gt; 引用\n' +
        '- 09:01 （语音，未转写）\n- 09:02 （语音，未转写）\n',
    );
  });

  // 2024-02-29 is a real leap day and gets a weekday; 2026-01-04 is a Sunday, index 0 of the
  // weekday table.
  it.each([
    ['2025-03-14', '2025年3月14日 星期五'],
    ['2024-02-29', '2024年2月29日 星期四'],
    ['2026-01-04', '2026年1月4日 星期日'],
    // A key stored before keys were checked is headed as text: no markup, no link, one line.
    ['2023-02-29', '2023-02-29'],
    ['2025-03-14 <img src=x onerror=alert(1)>\n[click](javascript:alert(1))', '2025-03-14 &lt;img src=x onerror=alert(1)&gt; \\[click](javascript:alert(1))'],
  ])('heads %j as %j', (key, heading) => {
    expect(dayHeading(key)).toBe(heading);
  });

  it('heads a month', () => {
    expect(monthHeading('2025-03')).toBe('# 2025年3月\n');
  });
});

describe('text we did not write, in a viewer that renders HTML', () => {
  // A viewer as permissive as they come: raw HTML on, bare addresses linked, any link target.
  const viewer = new MarkdownIt({ html: true, linkify: true });
  // markdown-it normally refuses targets such as "javascript:". With that check off, a pass
  // depends on the exported text alone.
  viewer.validateLink = () => true;

  // The entry with four backslashes in source holds two: an even run, which escapes itself and
  // leaves the bracket active, so the export must add one more.
  const hostile = [
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">点我</a>',
    '[链接](javascript:alert(1))',
    '[链接](  JavaScript:alert(1) "标题")',
    '![图](data:text/html,<script>alert(1)</script>)',
    '<javascript:alert(1)>',
    '[引用][1]\n[1]: javascript:alert(1)',
    '\\\\[转义过的反斜杠](javascript:alert(1))',
    '<!-- 注释 --><iframe src=//x>',
  ];

  /** The text as every field the export writes, at a line's start and after other text. */
  function dayWith(hostileText: string): string {
    const text = `${hostileText}\n前文 ${hostileText}`;
    const f = newFragment({ id: 1, content: text, type: 'text', createdAt: new Date(2025, 2, 14, 9), dateKey: '2025-03-14' });
    const v = newFragment({ id: 2, content: '/x/v.m4a', type: 'voice', createdAt: new Date(2025, 2, 14, 10), dateKey: '2025-03-14', transcript: text, transcriptStatus: 'done' });
    const eventBlocksJson = JSON.stringify({ blocks: [{ time_range: text, title: text, facts: [text] }] });
    const dayLog = log({ title: text, summary: text, content: text, mood: text, weatherHint: text, eventBlocksJson, status: 'generated', generatedAt: new Date() });
    // The file name goes through its own escaping, separate from that of the other fields, so it
    // is given the same text.
    return dayMarkdown({ dateKey: '2025-03-14', log: dayLog, fragments: [f, v] }, () => ({ kind: 'missing', fileName: text }));
  }

  it.each(hostile)('%j renders as its own text, with no element or link of its own', (text) => {
    const html = viewer.render(dayWith(text));
    // Guards the next check, which an empty page would also pass.
    expect(html).toContain('前文');
    expect(html).not.toMatch(/<(img|script|iframe|a)\b|<!--/i);
    // The text shows as typed, entities decoded by the viewer.
    const shown = html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    // Markdown shows a pair of backslashes as one, so the expected text is reduced the same way.
    // Only the first line of a multi-line entry is compared.
    expect(shown).toContain(text.split('\n')[0].replace(/^\\\\/, '\\'));
  });

  // The export writes "&" as an entity, which the viewer decodes and encodes again, so it must
  // appear as "&amp;" once and not doubled.
  it('keeps a link to a web address, "&" and all', () => {
    const html = viewer.render(dayWith('看 [这篇](https://example.com/a?b=1&c=2) 和 AT&T'));
    expect(html).toContain('<a href="https://example.com/a?b=1&amp;c=2">这篇</a>');
    expect(html).toContain('AT&amp;T');
  });

  it('bolds a block time the model already bolded once', () => {
    // The outer marks of "**9:00**" are dropped before bolding, while the star inside
    // "10:00*11:00" stays and is escaped so that it cannot end the bold early.
    const eventBlocksJson = JSON.stringify({ blocks: [{ time_range: '**9:00**', title: '早饭', facts: [] }, { time_range: '10:00*11:00', title: '散步', facts: [] }] });
    const text = dayMarkdown({ dateKey: '2025-03-14', log: log({ eventBlocksJson, status: 'generated', generatedAt: new Date() }), fragments: [] }, () => null);
    expect(text).toContain('- **9:00** 早饭\n- **10:00\\*11:00** 散步');
  });
});
