// How query and text are compared in a search, apart from the store: the folding, the query's
// words and where they match in a text. The fragments tab marks search words with it, so it
// stays small and free of the store's SQL.
// Punctuation of any script, and the ASCII symbols used as punctuation. `%`, `_` and `\` are
// not: they are what someone searching for "100%" or "a_b" means literally.
const PUNCTUATION = /^(?![%_\\])[\p{P}<>|~`^]$/u;

/** A character lowered and in plain width; ASCII and the common CJK ranges need no table. */
function plainForm(c: string, code: number): string {
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : c;
  if (isCjkCode(code)) return c;
  return c.normalize('NFKC').toLowerCase();
}

function isCjkCode(code: number): boolean {
  return (
    (code >= 0x3040 && code <= 0x30ff) || // kana
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) || // hangul
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x20000 && code <= 0x3ffff)
  );
}

const ASCII_PUNCTUATION = new Set(Array.from('!"#&\'()*,-./:;<>?@[]^`{|}~'));

/** Whether `plain` (a character's lowered, plain-width form) is punctuation, which folding may take out. */
export function isPunctuationForm(plain: string): boolean {
  if (plain === '') return false;
  if (plain.length === 1 && plain.charCodeAt(0) < 0x80) return ASCII_PUNCTUATION.has(plain);
  for (const ch of plain) if (!PUNCTUATION.test(ch)) return false;
  return true;
}

interface Folded {
  text: string;
  /** For each character of `text`, the index of the original character it came from. */
  from: number[];
}

/**
 * `text` lowered and in plain width; with `dropPunctuation`, without the runs of punctuation
 * that touch a CJK character on either side. With `from`, the index of the original character
 * of each character of the result is pushed to it.
 */
function foldText(text: string, dropPunctuation: boolean, from?: number[]): string {
  let out = '';
  // A run of punctuation waiting for the character after it: kept or dropped as a whole.
  let run = '';
  let runFrom: number[] = [];
  let prevCjk = false;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const c = code > 0xffff ? text.slice(i, i + 2) : text[i];
    const plain = plainForm(c, code);
    if (dropPunctuation && isPunctuationForm(plain)) {
      run += plain;
      if (from) for (let n = 0; n < plain.length; n++) runFrom.push(i);
    } else {
      const cjk = isCjkCode(code);
      if (run !== '' && !prevCjk && !cjk) {
        out += run;
        if (from) from.push(...runFrom);
      }
      run = '';
      runFrom = [];
      out += plain;
      if (from) for (let n = 0; n < plain.length; n++) from.push(i);
      prevCjk = cjk;
    }
    i += c.length;
  }
  if (run !== '' && !prevCjk) {
    out += run;
    if (from) from.push(...runFrom);
  }
  return out;
}

function fold(text: string, dropPunctuation: boolean): Folded {
  const from: number[] = [];
  return { text: foldText(text, dropPunctuation, from), from };
}

/** The form a text is compared in: lowered, plain width, punctuation next to CJK taken out. */
export function foldForSearch(text: string): string {
  return foldText(text, true);
}

/** A query word: folded, and as typed (lowered and in plain width only). */
export interface QueryWord {
  folded: string;
  typed: string;
}

/**
 * The space-separated words of a query; empty when it holds nothing to look for. A word of
 * punctuation alone only separates beside other words and is dropped; a query of nothing else
 * ("《", "……") is looked for as typed.
 */
export function parseQuery(query: string): QueryWord[] {
  const out: QueryWord[] = [];
  const punctuationOnly: QueryWord[] = [];
  for (const part of query.trim().split(/\s+/u)) {
    if (part === '') continue;
    const folded = foldForSearch(part);
    const typed = foldText(part, false);
    if (!folded || Array.from(folded).every((c) => PUNCTUATION.test(c))) {
      // Looked for as typed: folding takes punctuation beside Chinese out of the text, and
      // the store's first look goes by the characters themselves ("…" is "..." once folded).
      punctuationOnly.push({ folded: part.toLowerCase(), typed });
      continue;
    }
    out.push({ folded, typed });
  }
  return out.length > 0 ? out : punctuationOnly;
}

/** A text in both forms a word is looked for in. */
export interface TextForms {
  folded: string;
  typed: string;
}

export function formsOfText(text: string): TextForms {
  return { folded: foldText(text, true), typed: foldText(text, false) };
}

export function wordIn(t: TextForms, w: QueryWord): boolean {
  return t.folded.includes(w.folded) || t.typed.includes(w.typed);
}

/** Where the words occur in `text`: sorted, merged [start, end) ranges, for highlighting. */
export function matchRanges(text: string, words: readonly QueryWord[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const dropPunctuation of [true, false]) {
    const f = fold(text, dropPunctuation);
    const endOf = (foldedEnd: number) => {
      // To the end of the original character the match's last character came from.
      const start = f.from[foldedEnd - 1];
      return start + (text.codePointAt(start)! > 0xffff ? 2 : 1);
    };
    for (const w of words) {
      const needle = dropPunctuation ? w.folded : w.typed;
      let at = f.text.indexOf(needle);
      while (at >= 0) {
        ranges.push([f.from[at], endOf(at + needle.length)]);
        at = f.text.indexOf(needle, at + needle.length);
      }
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}
