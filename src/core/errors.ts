// The one error of the app: a code that says what kind of failure it is, the Chinese message
// a person reads (what happened and what to do, then the technical detail), and the cause.
// Screens and state objects decide by `code`; the message is only ever shown or stored.
//
// The stored form ("Exception: " + message) is what `error_message` columns, the backup
// document and the local-network server's answers hold; `displayText` strips the prefix
// again, since it is no word of the product.

/** The services whose exchanges fail in their own words. */
export type ServiceName = 'ai' | 'transcription' | 'webdav' | 'update';

/** What went wrong with an exchange, in a service's terms. */
export type ServiceProblem = 'unauthorized' | 'unreachable' | 'timeout' | 'status' | 'badAnswer';

export type ErrorCode =
  /** A run the user stopped ("停止汇集"). */
  | 'cancelled'
  /** A day's voice notes have no transcript and leaving them out was not allowed. */
  | 'voice.untranscribed'
  /** An exchange before its service words it: the problem is in `http`. */
  | 'http'
  | `${ServiceName}.${ServiceProblem}`
  /** The WebDAV host refused the account (401). */
  | 'webdav.auth'
  /** A model that refused the day's photos (no vision): the day can be collected without them. */
  | 'ai.imagesRefused'
  /** A service that is not set up (no key, no address) or set up with something unusable. */
  | 'ai.notConfigured'
  | 'webdav.notConfigured'
  /** A WebDAV address that cannot be used (no scheme or host, credentials in it). */
  | 'webdav.badAddress'
  | 'update.notConfigured'
  /** A day that cannot be collected now: nothing to collect, a run already going, a run that died. */
  | 'journal.unavailable'
  /** An end-to-end encrypted backup: no passphrase given, the wrong one, a damaged file. */
  | 'backup.passphraseNeeded'
  | 'backup.wrongPassphrase'
  | 'backup.damaged'
  /** An encrypted backup that asks for key-derivation parameters this app never writes. */
  | 'backup.foreign'
  /** A plain backup while a key is held, not taken without the user's yes. */
  | 'backup.unencryptedRefused'
  /** A backup document that cannot be restored. */
  | 'backup.invalid'
  /** The device ran out of space. */
  | 'storage.full'
  /** Reading or writing a file or the database failed. */
  | 'storage.failed'
  /** A browser tab holds the database already. */
  | 'database.otherTab'
  /** The database file is not one SQLite can read. */
  | 'database.damaged'
  /** The database refused what was written. */
  | 'database.refused'
  /** A file, recording or setting the app needs is missing or unusable. */
  | 'file.missing'
  /** Outside input the app refuses: a date key, a configuration file, a request body. */
  | 'input.invalid'
  /** A download that a redirect led away from https. */
  | 'download.insecure'
  /** A photo that could not be taken in (nothing of it kept). */
  | 'photo.empty'
  | 'photo.unreadable'
  | 'photo.tooLarge'
  | 'photo.permission'
  | 'photo.storeFailed'
  /** A device facility that is missing or refused (microphone, installer, share sheet, server). */
  | 'device.unavailable'
  /** A request the runtime could not send or that got no answer, outside any service's words. */
  | 'network.unreachable'
  /** A socket of the local-network server. */
  | 'lan.socket'
  /** Anything the app did not foresee; its message starts with a sentence of ours. */
  | 'unknown';

/** What went wrong with one HTTP exchange. */
export type HttpProblem =
  /** No answer, or the answer broke off (`brokenOff`, after its status). */
  | { kind: 'unreachable'; url: string; brokenOff: boolean }
  /** A time limit passed: the whole exchange's, or the longest silence (`idle`). */
  | { kind: 'timeout'; url: string; limitMs: number; idle: boolean }
  /** An answer whose status the caller does not accept; the start of its body. */
  | { kind: 'status'; url: string; status: number; bodyText: string }
  /** An answer that is not what was asked: too large, or longer than it said. */
  | { kind: 'format'; url: string; tooLarge: boolean };

export interface AppErrorOptions {
  /** The technical words after the message: a status, the service's own text, a parser's. */
  detail?: string | null;
  cause?: unknown;
  /** The HTTP problem behind it, kept so a caller can retry by status. */
  http?: HttpProblem;
  /** Stored and shown as the message alone, without "Exception: " (a question, a status text). */
  plain?: boolean;
}

/** What a state object keeps of a failure for its screens. */
export interface ErrorInfo {
  code: ErrorCode;
  /** What a person reads: the headline, then the detail. */
  message: string;
  /** The technical words alone, for a screen that words the failure itself. */
  detail: string | null;
}

const storedPrefix = 'Exception: ';

export class AppError extends Error {
  /** What happened and what to do, without the detail. */
  readonly headline: string;
  readonly detail: string | null;
  readonly http: HttpProblem | null;
  readonly plain: boolean;

  constructor(
    readonly code: ErrorCode,
    headline: string,
    options: AppErrorOptions = {},
  ) {
    const detail = options.detail?.trim() ? options.detail.trim() : null;
    super(detail === null || detail === headline ? headline : `${headline}\n详情：${detail}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.headline = headline;
    this.detail = detail === headline ? null : detail;
    this.http = options.http ?? null;
    this.plain = options.plain ?? false;
  }

  /** The stored form: "Exception: " + message, or the message alone for a plain one. */
  get text(): string {
    return this.plain ? this.message : storedPrefix + this.message;
  }

  override toString(): string {
    return this.text;
  }
}

export function isAppError(e: unknown, code?: ErrorCode): e is AppError {
  return e instanceof AppError && (code === undefined || e.code === code);
}

/** A run the user stopped; its stored form is "Exception: 已取消". */
export function cancelledError(): AppError {
  return new AppError('cancelled', '已取消');
}

export function isCancelled(e: unknown): boolean {
  return isAppError(e, 'cancelled');
}

/** The stored form of any thrown value ("Exception: " + its message). */
export function errorText(e: unknown): string {
  return toAppError(e).text;
}

/** A stored or protocol text as a person reads it: without the "Exception: " of its stored form. */
export function displayText(text: string): string {
  return text.startsWith(storedPrefix) ? text.slice(storedPrefix.length) : text;
}

/** What a person reads of any thrown value. */
export function errorMessage(e: unknown): string {
  return toAppError(e).message;
}

/** The code and message a state object keeps. */
export function errorInfo(e: unknown): ErrorInfo {
  const a = toAppError(e);
  return { code: a.code, message: a.message, detail: a.detail };
}

function messageOf(e: unknown): string {
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

function nameOf(e: unknown): string {
  return e !== null && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
}

const hasChinese = /[\u3400-\u9fff]/;

/**
 * Any thrown value as an AppError. The platform's own failures (SQLite, the browser's file
 * system and fetch) arrive as English text or DOMException names: this is the one place that
 * reads them, so the kinds a person can act on (a full disk, a second tab, no network) get
 * their own code and a Chinese sentence first, with the original words as the detail.
 */
export function toAppError(e: unknown): AppError {
  if (e instanceof AppError) return e;
  const message = messageOf(e).trim();
  const name = nameOf(e);
  const words = `${name} ${message}`;
  const wrap = (code: ErrorCode, headline: string) => new AppError(code, headline, { detail: message, cause: e });
  if (/QuotaExceededError|SQLITE_FULL|database or disk is full|No space left|ENOSPC/i.test(words)) {
    return wrap('storage.full', '存储空间不足，请清理设备空间后重试');
  }
  if (/NoModificationAllowedError|another open Access Handle|createSyncAccessHandle/i.test(words)) {
    return wrap('database.otherTab', 'Orrelin 已在另一个标签页中打开，请关闭另一个标签页后重试');
  }
  if (/file is not a database|SQLITE_NOTADB|database disk image is malformed|SQLITE_CORRUPT/i.test(words)) {
    return wrap('database.damaged', '日记数据库文件已损坏或无法识别');
  }
  if (/disk I\/O error|SQLITE_IOERR|SQLITE_CANTOPEN|unable to open database/i.test(words)) {
    return wrap('storage.failed', '读写存储时出错，请检查设备存储空间后重试');
  }
  if (/^(Failed to fetch|Network request failed|fetch failed|Load failed|NetworkError)/i.test(message)) {
    return wrap('network.unreachable', '网络请求失败，请检查网络后重试');
  }
  // Our own words (plain errors of a library adapter, a type check of a configuration file).
  if (hasChinese.test(message)) return new AppError('unknown', message, { cause: e });
  return wrap('unknown', message === '' ? '发生了意外错误' : '发生了意外错误，请重试');
}

/** A JSON value's kind in words, for messages about an answer of the wrong shape. */
export function jsonKindName(value: unknown): string {
  if (Array.isArray(value)) return '数组';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'string':
      return '文本';
    case 'object':
      return '对象';
    default:
      return '空';
  }
}

/**
 * "AI 响应格式不对：“choices”应为数组，实际为文本": a service's answer with a value of the
 * wrong kind; without a field, about the answer as a whole.
 */
export function answerShapeText(answerName: string, field: string | null, expected: string, value: unknown): string {
  const expectation = field === null ? `应为 ${expected}` : `“${field}”应为${expected}`;
  return `${answerName}格式不对：${expectation}，实际为${jsonKindName(value)}`;
}

/** The shortest piece of a secret that counts as a secret when a cut leaves it at the end of a text. */
export const MIN_SECRET_PIECE = 8;

/**
 * `text` with every occurrence of each secret (as typed, and as it would be written in an
 * address) replaced by "***". When the text was cut (`cut`), a piece of a secret of at least
 * 8 characters left at its end goes too: a service that echoed the key just before the cut
 * would otherwise show most of it.
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[], cut = false): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    const secret = (s ?? '').trim();
    if (secret === '') continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  // Longest first: a secret that contains another is replaced whole.
  let out = text;
  for (const form of Array.from(forms).sort((a, b) => b.length - a.length)) out = out.split(form).join('***');
  if (!cut) return out;
  let longest = 0;
  for (const form of forms) {
    for (let k = Math.min(form.length - 1, out.length); k >= MIN_SECRET_PIECE && k > longest; k--) {
      if (out.endsWith(form.slice(0, k))) {
        longest = k;
        break;
      }
    }
  }
  return longest > 0 ? out.slice(0, out.length - longest) + '***' : out;
}

/**
 * The error itself when `clean` leaves its text as it is; otherwise an AppError of the same
 * code with `clean` applied to every text it carries (and nothing else of the original kept,
 * since its other fields and cause may hold what was taken out).
 */
function rewritten(e: unknown, clean: (text: string) => string): unknown {
  const a = toAppError(e);
  if (clean(a.text) === a.text) return e;
  return new AppError(a.code, clean(a.headline), {
    detail: a.detail === null ? null : clean(a.detail),
    plain: a.plain,
    http: a.http?.kind === 'status' ? { ...a.http, url: clean(a.http.url), bodyText: clean(a.http.bodyText) } : a.http ?? undefined,
  });
}

/** The error itself when its text carries none of `secrets`; otherwise the same with each secret replaced by "***". */
export function withoutSecrets(e: unknown, secrets: readonly (string | null | undefined)[]): unknown {
  return rewritten(e, (text) => redactSecrets(text, secrets));
}

/**
 * A database's refusal in the user's words: SQLite's English messages ("NOT NULL constraint
 * failed: t.c", "table t has no column named c", …) say which rule and which field; anything
 * else is only "数据库拒绝了这些数据". Table and column names are kept as they are.
 */
export function sqliteFailureInWords(message: string): string {
  const m = (re: RegExp) => re.exec(message);
  let r: RegExpExecArray | null;
  if ((r = m(/NOT NULL constraint failed: ([\w.]+)/))) return `${r[1]} 不能为空`;
  if ((r = m(/UNIQUE constraint failed: ([\w., ]+)/))) return `${r[1].trim()} 有重复的值`;
  if ((r = m(/CHECK constraint failed: ([\w.]+)/))) return `${r[1]} 的值不符合要求`;
  if (m(/FOREIGN KEY constraint failed/)) return '关联的记录不存在';
  if ((r = m(/table (\w+) has no column named (\w+)/))) return `表 ${r[1]} 没有名为 ${r[2]} 的列`;
  if ((r = m(/no such table: (\w+)/))) return `没有表 ${r[1]}`;
  if (m(/datatype mismatch/)) return '有字段的类型不对';
  return '数据库拒绝了这些数据';
}

/**
 * `text` without the device's own folders: every path (or file URI) under one of `dirs` is
 * shortened to its file name. Errors of the file system name the absolute path
 * ("ENAMETOOLONG … '/data/user/0/…/files/…'"), which is no business of the screen's.
 */
export function redactPaths(text: string, dirs: readonly string[]): string {
  let out = text;
  for (const dir of [...dirs].filter((d) => d.length > 1).sort((a, b) => b.length - a.length)) {
    const escaped = dir.replace(/\/+$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(?:file://)?${escaped}(/[^\\s'"，。）)]*)?`, 'g'), (_m, rest: string | undefined) => {
      const name = (rest ?? '').split('/').filter(Boolean).pop() ?? '';
      return name.length > 40 ? `${name.slice(0, 40)}…` : name || '（应用目录）';
    });
  }
  return out;
}

/** The error itself when its text names none of `dirs`; otherwise the same with the paths cut to file names. */
export function withoutPaths(e: unknown, dirs: readonly string[]): unknown {
  return rewritten(e, (text) => redactPaths(text, dirs));
}
