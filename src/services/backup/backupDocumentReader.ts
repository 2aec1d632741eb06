// Reads a backup document from a file in pieces through a streaming JSON parser, checking
// the whole of it: the top level, the type of every member, every recording's and photo's
// Base64, and every row as the app itself will read it (times, file names, repeated ids).
// Each recording and photo is decoded into its staging folder as it is met; the rows are kept
// for the one transaction that applies them. Nothing outside the staging folders is touched.
import { TokenParser, TokenType, Tokenizer } from '@streamparser/json';
import { AppError, jsonKindName } from '@/core/errors';
import { isDateKey } from '@/core/time';
import { dailyLogFromMap } from '@/models/dailyLog';
import { fragmentFromMap, baseName, isRecordingName } from '@/models/fragment';
import { Base64StreamDecoder } from '@/services/backup/base64';
import type { FileReader, FileStore, SqlValue } from '@/platform/ports';

export type Row = Record<string, SqlValue>;

export interface StagedBackup {
  fragments: Row[];
  /** Null when the document has no "objects" (the tables stay as they are). */
  objects: {
    entities: Row[];
    summaries: Row[];
    relations: Row[];
    /** The rows of `daily_log_entities`; null when the document has none (written before they were carried). */
    logEntities: Row[] | null;
  } | null;
  /** Null when the document has no "daily_logs". */
  dailyLogs: Row[] | null;
  /** The recordings kept beside the document ("files"); null when it has none. Checked by whoever fetches them. */
  files: Row[] | null;
}

const readPieceBytes = 1024 * 1024;
/** Pieces read ahead of the one being scanned. */
const defaultReadAhead = 3;
// The format nests four deep (top, "objects", a list, a row); the rest leaves room for
// members other writers add, and keeps a hostile document from costing more than a stack
// of this height.
const maxDepth = 16;
const writeBatchBytes = 1024 * 1024;

type Kind = 'object' | 'array';
/** What a member's value must be; null is always allowed (it counts as absent). */
const containerKinds: Record<string, Kind> = {
  '': 'object',
  recordings: 'object',
  photos: 'object',
  fragments: 'array',
  objects: 'object',
  'objects.entities': 'array',
  'objects.summaries': 'array',
  'objects.relations': 'array',
  'objects.log_entities': 'array',
  daily_logs: 'array',
  files: 'array',
};

const memberLabels: Record<string, string> = {
  '': '顶层',
  recordings: '“recordings”',
  photos: '“photos”',
  fragments: '“fragments”',
  objects: '“objects”',
  'objects.entities': '“objects.entities”',
  'objects.summaries': '“objects.summaries”',
  'objects.relations': '“objects.relations”',
  'objects.log_entities': '“objects.log_entities”',
  daily_logs: '“daily_logs”',
  files: '“files”',
};

function tokenKind(token: TokenType): string {
  switch (token) {
    case TokenType.LEFT_BRACE:
      return '对象';
    case TokenType.LEFT_BRACKET:
      return '数组';
    case TokenType.STRING:
      return '文本';
    case TokenType.NUMBER:
      return '数字';
    case TokenType.TRUE:
    case TokenType.FALSE:
      return '布尔值';
    default:
      return 'null';
  }
}

function damaged(detail: string): AppError {
  return new AppError('backup.invalid', `备份文件有误：${detail}`);
}

/** A member of "recordings" or "photos": a file's name and, as its value, its bytes in Base64. */
interface FileMember {
  member: 'recordings' | 'photos';
  key: string;
}

interface Frame {
  kind: Kind;
  /** Dotted path of this container among the checked ones; null below them. */
  path: string | null;
  expectKey: boolean;
  key: string | null;
}

/**
 * Follows the tokens to check the containers' kinds (an element's own kind is checked when
 * its value arrives) and notes which members are present.
 */
class StructureCheck {
  private readonly _stack: Frame[] = [];
  private _started = false;
  done = false;
  readonly present = new Set<string>();
  /** Called when a checked member's value starts, so earlier content under a repeated key is dropped. */
  onMemberStart: (path: string) => void = () => undefined;

  /** The file member whose value comes next ("recordings" or "photos", and its key); null otherwise. */
  fileKeyAwaitingValue(): FileMember | null {
    const top = this._stack[this._stack.length - 1];
    if (!top || top.kind !== 'object' || top.expectKey || top.key === null) return null;
    return top.path === 'recordings' || top.path === 'photos' ? { member: top.path, key: top.key } : null;
  }

  token(token: TokenType, value: unknown): void {
    if (this.done) throw damaged('JSON 之后还有多余内容');
    const top = this._stack[this._stack.length - 1];
    if (top && top.kind === 'object' && top.expectKey) {
      if (token === TokenType.STRING) {
        top.key = value as string;
        top.expectKey = false;
      } else if (token === TokenType.RIGHT_BRACE) this._stack.pop();
      return;
    }
    if (token === TokenType.COLON) return;
    if (token === TokenType.COMMA) {
      if (top && top.kind === 'object') top.expectKey = true;
      return;
    }
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      this._stack.pop();
      if (this._stack.length === 0) this.done = true;
      return;
    }
    // The start of a value.
    let path: string | null;
    if (!this._started) {
      this._started = true;
      path = '';
    } else if (top && top.kind === 'object' && top.path !== null && top.key !== null) {
      const p = top.path === '' ? top.key : `${top.path}.${top.key}`;
      path = p in containerKinds ? p : null;
    } else path = null;
    if (path !== null) {
      const want = containerKinds[path];
      const isNull = token === TokenType.NULL && path !== '';
      const ok = isNull || (want === 'object' ? token === TokenType.LEFT_BRACE : token === TokenType.LEFT_BRACKET);
      if (!ok) throw damaged(`${memberLabels[path]}应为${want === 'object' ? '对象' : '数组'}，实际为${tokenKind(token)}`);
      this.onMemberStart(path);
      if (isNull) this.present.delete(path);
      else this.present.add(path);
    }
    if ((token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) && this._stack.length >= maxDepth) throw damaged('嵌套过深');
    if (token === TokenType.LEFT_BRACE) this._stack.push({ kind: 'object', path, expectKey: true, key: null });
    else if (token === TokenType.LEFT_BRACKET) this._stack.push({ kind: 'array', path, expectKey: false, key: null });
    else if (this._stack.length === 0) this.done = true;
  }
}

/**
 * Whether a text holds half of a surrogate pair ("\ud800" in JSON). No platform stores one:
 * SQLite writes U+FFFD, Java a "?", so a row would differ from the document it came from.
 */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c >= 0xdc00) return true;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

function toRow(value: unknown, where: string): Row {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw damaged(`${where}应为对象，实际为${jsonKindName(value)}`);
  }
  const row: Row = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (hasLoneSurrogate(k) || (typeof v === 'string' && hasLoneSurrogate(v))) throw damaged(`${where}的“${shown(k)}”含有无效的字符（不成对的代理项）`);
    if (v === null || typeof v === 'string' || typeof v === 'number') row[k] = v;
    else if (typeof v === 'boolean') row[k] = v ? 1 : 0;
    else throw damaged(`${where}的“${k}”应为文本、数字或 null，实际为${jsonKindName(v)}`);
  }
  return row;
}

/** A text as it may be shown in a message: control characters escaped, cut when long. */
function shown(text: string): string {
  return JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text).slice(1, -1);
}

/** A recording's file name from its key: the last path segment, which must be a recording name. */
export function recordingFileName(key: string): string {
  const name = baseName(key);
  if (!isRecordingName(name) || hasLoneSurrogate(name)) throw damaged(`录音名称“${shown(key)}”无效`);
  // The longest name a file system takes (255 bytes on Android's).
  if (new TextEncoder().encode(name).length > maxRecordingNameBytes) throw damaged(`录音名称“${shown(name)}”过长`);
  return name;
}

const maxRecordingNameBytes = 255;

/** A photo's file name: its key itself, under the recording-name rule (no path at all). */
export function photoFileName(key: string): string {
  if (!isRecordingName(key) || hasLoneSurrogate(key)) throw damaged(`照片名称“${shown(key)}”无效`);
  if (new TextEncoder().encode(key).length > maxRecordingNameBytes) throw damaged(`照片名称“${shown(key)}”过长`);
  return key;
}

export interface ReadOptions {
  fileStore: FileStore;
  /** The document's file, or a reader of its bytes (an encrypted file's plain content). */
  document: string | (() => Promise<FileReader>);
  /** Where recordings are written; it must exist and be empty. */
  stagingDir: string;
  /** Where the recordings will lie: voice fragments' content points there. */
  recordingsDir: string;
  /** Where photos are written; it must exist and be empty. */
  photosStagingDir: string;
  /** The size of the pieces the file is read in (1 MiB). */
  pieceBytes?: number;
  /** Pieces read ahead of the one being scanned (3). */
  readAhead?: number;
  /** Told of each recording and photo once its file is complete: its path and size. */
  onStaged?: (path: string, bytes: number) => void;
}

export async function readBackupDocument(o: ReadOptions): Promise<StagedBackup> {
  const { fileStore } = o;
  const check = new StructureCheck();
  const result: StagedBackup = { fragments: [], objects: null, dailyLogs: null, files: null };
  const lists = {
    fragments: [] as Row[],
    'objects.entities': [] as Row[],
    'objects.summaries': [] as Row[],
    'objects.relations': [] as Row[],
    'objects.log_entities': [] as Row[],
    daily_logs: [] as Row[],
    files: [] as Row[],
  };
  type ListPath = keyof typeof lists;
  check.onMemberStart = (path) => {
    if (path in lists) lists[path as ListPath] = [];
    if (path === 'objects') {
      lists['objects.entities'] = [];
      lists['objects.summaries'] = [];
      lists['objects.relations'] = [];
      lists['objects.log_entities'] = [];
      for (const p of ['objects.entities', 'objects.summaries', 'objects.relations', 'objects.log_entities']) check.present.delete(p);
    }
  };

  const parser = new TokenParser({
    paths: ['$.recordings.*', '$.photos.*', '$.fragments.*', '$.objects.entities.*', '$.objects.summaries.*', '$.objects.relations.*', '$.objects.log_entities.*', '$.daily_logs.*', '$.files.*'],
    keepStack: false,
  });
  parser.onValue = ({ value, key, stack }) => {
    const top = stack[1]?.key;
    if (top === 'recordings' || top === 'photos') {
      // Its text went to the scanner and was decoded to its file; the parser saw "" instead.
      if (typeof value === 'string') return;
      throw damaged(`${top === 'photos' ? '照片' : '录音'}“${String(key)}”应为文本，实际为${jsonKindName(value)}`);
    }
    const path = (top === 'objects' ? `objects.${String(stack[2]?.key)}` : String(top)) as ListPath;
    const list = lists[path];
    if (!list) return;
    list.push(toRow(value, `“${path}”第 ${Number(key) + 1} 项`));
  };
  parser.onError = (e) => {
    throw e;
  };
  const tokenizer = new Tokenizer();
  tokenizer.onToken = (info) => {
    check.token(info.token, info.value);
    parser.write(info);
  };
  tokenizer.onError = (e) => {
    throw e;
  };

  /** Null: the end of the document. */
  const feed = (bytes: Uint8Array | null) => {
    if (bytes !== null && bytes.length === 0) return;
    try {
      if (bytes === null) tokenizer.end();
      else tokenizer.write(bytes);
    } catch (e) {
      if (e instanceof AppError) throw e;
      // Read by shape: the decoder's TypeError may come from another realm.
      const message = String((e as { message?: unknown } | null)?.message ?? e);
      if (/encoding utf-?8/i.test(message)) throw damaged('不是有效的 UTF-8 文本');
      throw damaged(`不是有效的 JSON（${message}）`);
    }
  };
  const scanner = new RecordingScanner(feed, check, async ({ member, key }) => {
    const photo = member === 'photos';
    const name = photo ? photoFileName(key) : recordingFileName(key);
    const path = fileStore.join(photo ? o.photosStagingDir : o.stagingDir, name);
    const writer = await fileStore.openWriter(path);
    let written = 0;
    return {
      write: (bytes) => {
        written += bytes.length;
        return writer.write(bytes);
      },
      end: async (ok) => {
        if (!ok) {
          await writer.abort();
          throw damaged(`${photo ? '照片' : '录音'}“${shown(key)}”不是有效的 Base64`);
        }
        await writer.close();
        o.onStaged?.(path, written);
      },
    };
  });

  const reader = await (typeof o.document === 'string' ? fileStore.openReader(o.document) : o.document());
  // The next pieces are read while this one is decoded and written, one read after another
  // (a file's reads must not overtake each other), into buffers taken in turn: no piece
  // costs an allocation (the tokenizer copies what it keeps). A reader that cannot read into
  // a buffer gives its own.
  const pieceBytes = o.pieceBytes ?? readPieceBytes;
  const readAhead = o.readAhead ?? defaultReadAhead;
  const buffers = Array.from({ length: readAhead + 1 }, () => new Uint8Array(pieceBytes));
  let turn = 0;
  let last: Promise<unknown> = Promise.resolve();
  let ended = false;
  const ahead: Promise<Uint8Array | null>[] = [];
  const readMore = () => {
    while (!ended && ahead.length < readAhead) {
      const into = buffers[turn];
      turn = (turn + 1) % buffers.length;
      const p = last.then(() => reader.read(pieceBytes, into));
      // A read that fails while earlier pieces are scanned is awaited (and so thrown) in turn.
      p.catch(() => undefined);
      last = p.then(
        (piece) => {
          if (piece === null) ended = true;
        },
        () => undefined,
      );
      ahead.push(p);
    }
  };
  try {
    for (;;) {
      readMore();
      const piece: Uint8Array | null = await ahead.shift()!;
      if (piece === null) break;
      if (check.done && scanner.idle) {
        if (piece.some((b) => b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09)) throw damaged('JSON 之后还有多余内容');
        continue;
      }
      await scanner.push(piece);
    }
  } finally {
    await Promise.allSettled(ahead);
    await reader.close();
    await scanner.abort();
  }
  if (scanner.inRecording || !check.done) throw damaged('不是完整的 JSON（内容在中途结束）');
  // A number straight after the closing brace is only told at the end.
  feed(null);

  lists.fragments.forEach((f, i) => {
    if (f.type === 'voice') {
      if (typeof f.content !== 'string') throw damaged(`语音碎片的“content”应为文本，实际为${jsonKindName(f.content)}`);
      const name = baseName(f.content);
      if (!isRecordingName(name)) throw damaged(`“fragments”第 ${i + 1} 项的录音名称“${shown(f.content)}”无效`);
      f.content = fileStore.join(o.recordingsDir, name);
    } else if (f.type === 'image') {
      // A photo's content is its file name in the photos folder, nothing else.
      if (typeof f.content !== 'string' || !isRecordingName(f.content)) {
        throw damaged(`“fragments”第 ${i + 1} 项的照片名称“${shown(String(f.content))}”无效`);
      }
    }
  });
  result.fragments = lists.fragments;
  if (check.present.has('objects')) {
    result.objects = {
      entities: lists['objects.entities'],
      summaries: lists['objects.summaries'],
      relations: lists['objects.relations'],
      logEntities: check.present.has('objects.log_entities') ? lists['objects.log_entities'] : null,
    };
  }
  if (check.present.has('daily_logs')) result.dailyLogs = lists.daily_logs;
  if (check.present.has('files')) result.files = lists.files;
  checkRows(result);
  return result;
}

/** The unique keys of each table: a document that repeats one would lose a row silently. */
const uniqueKeys: Record<string, string[][]> = {
  fragments: [['id']],
  memory_entities: [['id'], ['type', 'normalized_name']],
  object_summaries: [['id'], ['entity_id']],
  entity_relations: [['id'], ['from_entity_id', 'to_entity_id', 'relation']],
  daily_log_entities: [['id'], ['daily_log_id', 'entity_id']],
  daily_logs: [['id'], ['date_key']],
};

/** Key columns SQLite holds as integers; every other key column holds text. */
const integerKeyColumns = new Set(['id', 'entity_id', 'from_entity_id', 'to_entity_id', 'daily_log_id']);

const plainInteger = /^-?(0|[1-9][0-9]{0,15})$/;

/**
 * A key as its column will hold it. SQLite turns "01", "1.0" and " 1" into the integer 1 of
 * an integer column, so two such keys would become one row; only plain integers (a number or
 * its digits as text) are taken. A text column keeps text as it is, and a number only in a
 * form that depends on how the platform binds it, so it takes text alone.
 */
function storedKey(column: string, value: SqlValue, where: string, index: number): string {
  const problem = (expected: string) => damaged(`${where}第 ${index + 1} 项的“${column}”应为${expected}（${shown(JSON.stringify(value))}）`);
  if (integerKeyColumns.has(column)) {
    if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) throw problem('整数');
      return String(value);
    }
    if (typeof value !== 'string' || !plainInteger.test(value) || !Number.isSafeInteger(Number(value))) throw problem('整数');
    return String(Number(value));
  }
  if (typeof value !== 'string') throw problem('文本');
  return value;
}

function checkUnique(table: string, where: string, rows: readonly Row[]): void {
  for (const columns of uniqueKeys[table]) {
    const seen = new Set<string>();
    rows.forEach((row, index) => {
      const values = columns.map((c) => row[c]);
      // NULLs never collide (SQLite); a missing id is assigned on insert.
      if (values.some((v) => v === null || v === undefined)) return;
      const key = columns.map((c, i) => storedKey(c, values[i] as SqlValue, where, index)).join('\u0000');
      if (seen.has(key)) throw damaged(`${where}中的 ${columns.join(' + ')} 重复（${shown(values.join(', '))}）`);
      seen.add(key);
    });
  }
}

/** Every "date_key" names a real day, as the app's own keys do (one is written raw into the export's headings). */
function checkDateKeys(where: string, rows: readonly Row[]): void {
  rows.forEach((row, i) => {
    const key = row.date_key;
    if (key === undefined || key === null) return;
    if (typeof key !== 'string' || !isDateKey(key)) throw damaged(`${where}第 ${i + 1} 项：日期格式错误（${shown(String(key))}）`);
  });
}

/** Reads each row the way the app will read it, so nothing is stored that a screen or the next backup cannot read. */
function readsBack(where: string, rows: readonly Row[], read: (row: Row) => unknown): void {
  rows.forEach((row, i) => {
    try {
      read(row);
    } catch (e) {
      throw damaged(`${where}第 ${i + 1} 项无法读取（${e instanceof Error ? e.message : String(e)}）`);
    }
  });
}

function checkRows(doc: StagedBackup): void {
  readsBack('“fragments”', doc.fragments, (r) => fragmentFromMap(r));
  checkDateKeys('“fragments”', doc.fragments);
  checkUnique('fragments', '“fragments”', doc.fragments);
  if (doc.objects) {
    checkUnique('memory_entities', '“objects.entities”', doc.objects.entities);
    checkUnique('object_summaries', '“objects.summaries”', doc.objects.summaries);
    checkUnique('entity_relations', '“objects.relations”', doc.objects.relations);
    if (doc.objects.logEntities) {
      checkDateKeys('“objects.log_entities”', doc.objects.logEntities);
      checkUnique('daily_log_entities', '“objects.log_entities”', doc.objects.logEntities);
    }
  }
  if (doc.dailyLogs) {
    readsBack('“daily_logs”', doc.dailyLogs, (r) => dailyLogFromMap(r));
    checkDateKeys('“daily_logs”', doc.dailyLogs);
    checkUnique('daily_logs', '“daily_logs”', doc.dailyLogs);
  }
}

interface RecordingSink {
  write(bytes: Uint8Array): Promise<void>;
  /** `ok` false: the text was not Base64 (the sink then fails with the message). */
  end(ok: boolean): Promise<void>;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const SLASH = 0x2f;
const ESCAPED_SLASH = new Uint8Array([SLASH]);

function isJsonSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * Sits in front of the tokenizer. The document's bytes pass through to it, except the text
 * of each recording: that goes, piece by piece, through a Base64 decoder into its file, and
 * the tokenizer sees "" in its place. So no recording is ever held whole, as text or bytes.
 * The decoder itself stops at the first byte that is no Base64 (the closing quote, or a
 * backslash), so a recording's text is walked once. Where a value begins is known from the
 * tokenizer itself: the bytes are handed over up to each colon outside a string, after
 * which the structure check tells whether a member of "recordings" follows.
 */
class RecordingScanner {
  private _inString = false;
  private _escaped = false;
  /** After the colon of a recordings or photos member, before its value's first byte. */
  private _awaitingValue: FileMember | null = null;
  private _sink: RecordingSink | null = null;
  // One for all recordings. Whenever a buffer of it fills it is written out while the
  // decoder goes on in its other one; a write is awaited before that buffer is filled again.
  private readonly _decoder = new Base64StreamDecoder(writeBatchBytes);
  private _writing: Promise<void> | null = null;
  /** A backslash ended the previous piece inside a recording's text. */
  private _recordingEscape = false;

  constructor(
    private readonly _feed: (bytes: Uint8Array) => void,
    private readonly _check: StructureCheck,
    private readonly _open: (file: FileMember) => Promise<RecordingSink>,
  ) {}

  get inRecording(): boolean {
    return this._sink !== null;
  }

  get idle(): boolean {
    return this._sink === null && this._awaitingValue === null;
  }

  async push(piece: Uint8Array): Promise<void> {
    let i = 0;
    while (i < piece.length) {
      if (this._sink) {
        i = await this._recording(piece, i);
        continue;
      }
      if (this._awaitingValue !== null) {
        const b = piece[i];
        if (isJsonSpace(b)) {
          i++;
          continue;
        }
        const file = this._awaitingValue;
        this._awaitingValue = null;
        if (b === QUOTE) {
          this._feed(new Uint8Array([QUOTE, QUOTE]));
          this._sink = await this._open(file);
          this._decoder.reset();
          i++;
          continue;
        }
      }
      // Ordinary JSON up to the next colon outside a string.
      const start = i;
      let colonAt = -1;
      while (i < piece.length) {
        const b = piece[i];
        if (this._inString) {
          if (this._escaped) this._escaped = false;
          else if (b === BACKSLASH) this._escaped = true;
          else if (b === QUOTE) this._inString = false;
          else {
            // Skip the plain run of the string at once.
            const q = piece.indexOf(QUOTE, i);
            const end = q < 0 ? piece.length : q;
            // Looked for only up to the quote: a search to the end of the piece for every string would be quadratic.
            const bs = piece.subarray(i, end).indexOf(BACKSLASH);
            i = bs < 0 ? end : i + bs;
            continue;
          }
        } else if (b === QUOTE) this._inString = true;
        else if (b === COLON) {
          colonAt = i;
          i++;
          break;
        }
        i++;
      }
      this._feed(piece.subarray(start, i));
      if (colonAt >= 0) this._awaitingValue = this._check.fileKeyAwaitingValue();
    }
  }

  /** Inside a recording's text: decode up to its closing quote. Returns where the scan goes on. */
  private async _recording(piece: Uint8Array, from: number): Promise<number> {
    const decoder = this._decoder;
    let i = from;
    if (this._recordingEscape) {
      this._recordingEscape = false;
      i = await this._escape(piece, i);
    }
    while (i < piece.length) {
      i = decoder.read(piece, i);
      if (decoder.full) {
        await this._flush();
        continue;
      }
      if (i >= piece.length) break;
      const b = piece[i++];
      if (b === QUOTE) {
        await this._finish();
        return i;
      }
      if (b === BACKSLASH) {
        if (i >= piece.length) {
          this._recordingEscape = true;
          break;
        }
        i = await this._escape(piece, i);
      } else {
        // No Base64 and not the end: the text is refused at its end.
        decoder.fail();
      }
    }
    return i;
  }

  /** The character after a backslash: "\/" is the only escape a Base64 text can hold. */
  private async _escape(piece: Uint8Array, at: number): Promise<number> {
    if (piece[at] === SLASH) {
      if (this._decoder.full) await this._flush();
      this._decoder.read(ESCAPED_SLASH);
    } else this._decoder.fail();
    return at + 1;
  }

  /** Hands the decoded bytes to the file, once the previous write is done. */
  private async _flush(): Promise<void> {
    await this._writing;
    const write = this._sink!.write(this._decoder.take());
    // Awaited by the next flush or the end; until then a failure must not go unhandled.
    write.catch(() => undefined);
    this._writing = write;
  }

  private async _finish(): Promise<void> {
    const sink = this._sink!;
    const decoder = this._decoder;
    if (decoder.full) await this._flush();
    const ok = decoder.finish();
    if (ok) await this._flush();
    // A failed write leaves the sink to `abort`.
    await this._writing;
    this._writing = null;
    this._sink = null;
    await sink.end(ok);
  }

  /** Closes a recording's file left open by a failure. */
  async abort(): Promise<void> {
    const sink = this._sink;
    const writing = this._writing;
    this._writing = null;
    this._sink = null;
    await writing?.catch(() => undefined);
    if (sink) await sink.end(true).catch(() => undefined);
  }
}

const exportedAtScanBytes = 64 * 1024;

/**
 * The document's own "exported_at", read from its first bytes (the writer puts it third,
 * before any row); null when it is not among them or is not text. Only shown to the user:
 * the restore itself does not depend on it.
 */
export async function readExportedAt(fileStore: FileStore, document: string): Promise<string | null> {
  const reader = await fileStore.openReader(document);
  let found: string | null = null;
  let depth = 0;
  let key: string | null = null;
  let expectKey = false;
  const stop = new Error('found');
  const tokenizer = new Tokenizer();
  tokenizer.onToken = ({ token, value }) => {
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
      depth++;
      expectKey = token === TokenType.LEFT_BRACE && depth === 1;
      return;
    }
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      depth--;
      return;
    }
    if (depth !== 1) return;
    if (token === TokenType.COMMA) expectKey = true;
    else if (expectKey && token === TokenType.STRING) {
      key = value as string;
      expectKey = false;
    } else if (token !== TokenType.COLON && key === 'exported_at') {
      found = typeof value === 'string' ? value : null;
      throw stop;
    }
  };
  tokenizer.onError = (e) => {
    throw e;
  };
  try {
    for (let read = 0; read < exportedAtScanBytes; ) {
      const piece = await reader.read(Math.min(16 * 1024, exportedAtScanBytes - read));
      if (!piece || piece.length === 0) break;
      read += piece.length;
      tokenizer.write(piece);
    }
  } catch (e) {
    if (e !== stop) return null;
  } finally {
    await reader.close();
  }
  return found;
}
