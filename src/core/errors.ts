// Errors carry a user-facing Chinese message; their text form is what the store keeps
// in error_message columns and what screens show after their fixed prefixes.

export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  /** The text form shown to the user and stored: "Exception: " + message. */
  get text(): string {
    return `Exception: ${this.message}`;
  }

  override toString(): string {
    return this.text;
  }
}

/** A run the user stopped ("停止汇集"); its text form is "Exception: 已取消". */
export class CancelledError extends AppError {
  constructor() {
    super('已取消');
    this.name = 'CancelledError';
  }
}

/** The text form of any thrown value. Errors with a `text` of their own keep it. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.text;
  if (e && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string') {
    return (e as { text: string }).text;
  }
  if (e instanceof Error) return `Exception: ${e.message}`;
  return `Exception: ${String(e)}`;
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
 * A service's answer with a value of the wrong kind, in the user's words:
 * "AI 响应格式不对：“choices”应为数组，实际为文本"; without a field, about the answer as a whole.
 */
export class AnswerShapeError extends AppError {
  constructor(answerName: string, field: string | null, expected: string, value: unknown) {
    const expectation = field === null ? `应为 ${expected}` : `“${field}”应为${expected}`;
    super(`${answerName}格式不对：${expectation}，实际为${jsonKindName(value)}`);
    this.name = 'AnswerShapeError';
  }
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

/** An error whose text had a secret in it, carrying the text without it. */
export class RedactedError extends Error {
  constructor(
    readonly text: string,
    name: string,
  ) {
    super(text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text);
    this.name = name;
  }

  override toString(): string {
    return this.text;
  }
}

/**
 * The error itself when its text carries none of `secrets`; otherwise an error of the same
 * text with each secret replaced by "***" (and nothing else of the original kept, since its
 * fields may hold the secret too).
 */
export function withoutSecrets(e: unknown, secrets: readonly (string | null | undefined)[]): unknown {
  const text = errorText(e);
  const clean = redactSecrets(text, secrets);
  if (clean === text) return e;
  return new RedactedError(clean, e instanceof Error ? e.name : 'Error');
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

/** The error itself when its text names none of `dirs`; otherwise one of the same text with the paths cut to file names. */
export function withoutPaths(e: unknown, dirs: readonly string[]): unknown {
  const text = errorText(e);
  const clean = redactPaths(text, dirs);
  if (clean === text) return e;
  return new RedactedError(clean, e instanceof Error ? e.name : 'Error');
}
