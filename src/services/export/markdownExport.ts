// The text of the Markdown export: one document per month, a section per day with its
// journal and its fragments. Pure functions of the records; where a day's recordings lie in
// the archive is decided by the caller.
import { formatHourMinute, fromDateKey, isDateKey } from '@/core/time';
import { moodEmoji, weatherEmoji } from '@/core/logVisuals';
import { logEventBlocks, hasLogContent, type DailyLog } from '@/models/dailyLog';
import { type Fragment } from '@/models/fragment';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

export const UNTRANSCRIBED_TEXT = '（语音，未转写）';

/** Where a voice note's recording went in the archive. */
/** Where a voice note's recording, or a photo, went in the archive. */
export type RecordingEntry =
  | { kind: 'included'; zipPath: string }
  /** The file was not on the device: the note says so under the file's own name. */
  | { kind: 'missing'; fileName: string };

export interface ExportDay {
  dateKey: string;
  log: DailyLog | null;
  /** The day's fragments in the order they were made. */
  fragments: readonly Fragment[];
}

/** The document name of a month key ("2025-03" → "2025-03.md"). */
export function monthFileName(monthKey: string): string {
  return `${monthKey}.md`;
}

/** "2025年3月14日 星期五". */
export function dayHeading(dateKey: string): string {
  // A day stored before keys were checked (2023-02-29) names no day: headed as it is stored,
  // as text (a key may carry markup or a link).
  if (!isDateKey(dateKey)) return headingText(dateKey);
  const d = fromDateKey(dateKey);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

/**
 * Whether the row holds a journal to export. A failed or running re-collection keeps the
 * previous journal (only the status changes), and the past tab still shows it; a first
 * collection that failed or is still running has none.
 */
export function logHoldsJournal(log: DailyLog | null): log is DailyLog {
  return log !== null && (log.generatedAt !== undefined || hasLogContent(log));
}

/** Whether the day has anything to write. */
export function dayHasContent(day: ExportDay): boolean {
  return day.fragments.length > 0 || logHoldsJournal(day.log);
}

/** Whether the character at `i` is already escaped by an odd run of backslashes before it. */
function escapedAt(s: string, i: number): boolean {
  let n = 0;
  while (i - n - 1 >= 0 && s[i - n - 1] === '\\') n++;
  return n % 2 === 1;
}

// A link the text may keep: plain text, then a web address (and a title), nothing else.
const WEB_LINK = /^\[[^[\]\\\n]*\]\(\s*https?:\/\/[^\s()]*(\s+"[^"\n]*")?\s*\)/i;

/**
 * Text we did not write (fragments, transcripts, the model's answer), made inert for any
 * viewer: no HTML (`<`, `>` and `&` as entities), and no link, image or link reference unless
 * it is a plain link to an http(s) address (every other "[" is escaped).
 */
export function inertText(text: string): string {
  const s = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let out = '';
  let from = 0;
  for (let i = s.indexOf('['); i >= 0; i = s.indexOf('[', i + 1)) {
    if (escapedAt(s, i) || WEB_LINK.test(s.slice(i))) continue;
    out += s.slice(from, i) + '\\[';
    from = i + 1;
  }
  return out + s.slice(from);
}

// A line of the user's (or the model's) text taken as text: made inert, then what would
// begin a heading, a list, a rule or a code fence at the start of a line is escaped (a quote
// or an HTML block can no longer begin: "<" and ">" are entities); ASCII indentation (which
// would make a code block) is dropped. Other inline marks stay as typed.
function plainLine(line: string): string {
  const s = inertText(line.replace(/^[ \t]+/, '').replace(/[ \t]+$/, ''));
  if (/^(#{1,6}(\s|$)|[-+*](\s|$)|`{3}|~{3})/.test(s)) return '\\' + s;
  if (/^(=+|-+|(\*\s*){3,}|(_\s*){3,})$/.test(s)) return '\\' + s;
  const ordered = /^(\d{1,9})([.)])(\s|$)/.exec(s);
  if (ordered) return ordered[1] + '\\' + s.slice(ordered[1].length);
  return s;
}

function lines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n').map(plainLine);
}

/** Text as paragraphs: single line breaks kept as hard breaks, blank lines between paragraphs. */
function paragraphs(text: string): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) out.push(paragraph.join('  \n'));
    paragraph = [];
  };
  for (const line of lines(text)) {
    if (line === '') flush();
    else paragraph.push(line);
  }
  flush();
  return out.join('\n\n');
}

/** Text inside a list item: its first line after the marker, the rest indented beneath it. */
function listItemText(text: string, indent: string): string {
  const ls = lines(text);
  while (ls.length > 1 && ls[ls.length - 1] === '') ls.pop();
  return ls.map((l, i) => (i === 0 ? l : l === '' ? '' : indent + l)).join('  \n');
}

/** One line of heading text: line breaks become spaces; a closing "#" run stays text. */
function headingText(text: string): string {
  const s = plainLine(text.replace(/\s*[\r\n]+\s*/g, ' ').trim());
  return s.replace(/(#+)$/, '\\$1');
}

function blank(text: string | undefined): boolean {
  return !text || text.trim().length === 0;
}

function linkTarget(zipPath: string): string {
  return zipPath.split('/').map(encodeURIComponent).join('/');
}

/** A file name as text: control characters (which a restored name cannot hold, an old one may) shown as U+FFFD. */
function fileNameText(name: string): string {
  return name
    .replace(/[\u0000-\u001f\u007f]/g, '\uFFFD')
    .replace(/([\\[\]*_`])/g, '\\$1')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function recordingNote(entry: RecordingEntry | null): string {
  if (!entry) return '';
  if (entry.kind === 'missing') return ` · 录音文件缺失：${fileNameText(entry.fileName)}`;
  const name = entry.zipPath.slice(entry.zipPath.lastIndexOf('/') + 1);
  return ` · 录音：[${fileNameText(name)}](${linkTarget(entry.zipPath)})`;
}

/**
 * A block's time for its bold mark: emphasis the model put around it is dropped (so
 * "**9:00**" does not become "****9:00****"), any left inside is escaped.
 */
function boldTime(range: string): string {
  const bare = range.trim().replace(/^[*_]+|[*_]+$/g, '').trim();
  const s = headingText(bare);
  let out = '';
  for (let i = 0; i < s.length; i++) out += (s[i] === '*' || s[i] === '_') && !escapedAt(s, i) ? '\\' + s[i] : s[i];
  return out;
}

function fragmentLine(f: Fragment, recordingOf: (f: Fragment) => RecordingEntry | null): string {
  const time = formatHourMinute(f.createdAt);
  if (f.type === 'image') {
    // The photo itself in the day's text, its time as the picture's description.
    const entry = recordingOf(f);
    if (entry?.kind === 'included') return `- ${time} ![${time}](${linkTarget(entry.zipPath)})`;
    return `- ${time} 照片文件缺失${entry ? `：${fileNameText(entry.fileName)}` : ''}`;
  }
  if (f.type !== 'voice') return `- ${time} ${listItemText(f.content, '  ')}`;
  const transcript = f.transcriptStatus === 'done' && !blank(f.transcript) ? f.transcript! : null;
  const text = transcript === null ? UNTRANSCRIBED_TEXT : `语音：${listItemText(transcript, '  ')}`;
  return `- ${time} ${text}${recordingNote(recordingOf(f))}`;
}

function journalSection(log: DailyLog): string[] {
  const parts: string[] = [`### ${headingText(blank(log.title) ? '今日记忆' : log.title!)}`];
  const tags: string[] = [];
  if (!blank(log.mood)) tags.push(`心情：${[moodEmoji(log.mood), log.mood!.trim()].filter(Boolean).join(' ')}`);
  if (!blank(log.weatherHint)) {
    tags.push(`天气：${[weatherEmoji(log.weatherHint), log.weatherHint!.trim()].filter(Boolean).join(' ')}`);
  }
  if (tags.length > 0) parts.push(tags.map((t) => plainLine(t)).join(' · '));
  if (!blank(log.summary)) parts.push(lines(log.summary!).filter((l) => l !== '').map((l) => `> ${l}`).join('\n>\n'));
  if (!blank(log.content)) parts.push(paragraphs(log.content!));
  const blocks = logEventBlocks(log).filter((b) => !blank(b.title));
  if (blocks.length > 0) {
    const items = blocks.map((b) => {
      const time = blank(b.timeRange) || boldTime(b.timeRange) === '' ? '' : `**${boldTime(b.timeRange)}** `;
      const facts = b.facts.filter((x) => !blank(x)).map((x) => `\n  - ${listItemText(x, '    ')}`);
      return `- ${time}${headingText(b.title)}${facts.join('')}`;
    });
    parts.push('#### 当天片段', items.join('\n'));
  }
  return parts;
}

/**
 * The section of one day: its heading, the journal when the log holds one, then the
 * fragments with their times. `recordingOf` tells where a voice note's file went.
 */
export function dayMarkdown(day: ExportDay, recordingOf: (f: Fragment) => RecordingEntry | null): string {
  const parts: string[] = [`## ${dayHeading(day.dateKey)}`];
  if (logHoldsJournal(day.log)) parts.push(...journalSection(day.log));
  if (day.fragments.length > 0) {
    parts.push('#### 碎片', day.fragments.map((f) => fragmentLine(f, recordingOf)).join('\n'));
  }
  return parts.join('\n\n') + '\n';
}

/** "# 2025年3月", the heading of a month's document. */
export function monthHeading(monthKey: string): string {
  const [y, m] = monthKey.split('-');
  if (!/^\d{4}-\d{2}$/.test(monthKey)) return `# ${headingText(monthKey)}\n`;
  return `# ${Number(y)}年${Number(m)}月\n`;
}
