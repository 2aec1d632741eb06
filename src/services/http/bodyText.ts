// Response bodies are read as bytes and decoded by the charset of their Content-Type, the way
// the services label them (a JSON body without a charset is UTF-8). Only a bounded part of a
// body is ever read: answers and error texts of any size arrive.

import { AppError } from '@/core/errors';

export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value) return value.toLowerCase();
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** UTF-8 by hand, for runtimes without TextDecoder; bad sequences become U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCodePoint(...codes);
    codes.length = 0;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b < 0xe0) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b < 0xf0) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b < 0xf5) {
      need = 3;
      cp = b & 0x07;
    } else {
      codes.push(0xfffd);
      i++;
      continue;
    }
    let ok = i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok || (need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp < 0xe000)) {
      codes.push(0xfffd);
      i++;
    } else {
      codes.push(cp);
      i += need + 1;
    }
    if (codes.length >= 8192) flush();
  }
  flush();
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'latin1');
  // Byte-for-byte Latin-1 (TextDecoder would read it as windows-1252).
  if (label === 'latin1' || label === 'iso-8859-1' || label === 'l1') return decodeLatin1(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset name: fall through to the built-in decoders.
    }
  }
  if (label === 'us-ascii' || label === 'ascii') return decodeLatin1(bytes);
  return decodeUtf8(bytes);
}

/** The most of a success answer read as text unless a caller says otherwise: a journal is a few kilobytes, a transcript less. */
export const maxAnswerBytes = 2 * 1024 * 1024;

/** The most of an error body kept in a message, and so in the store and on screen. */
export const maxErrorBodyChars = 500;

// Four bytes are the longest character of the charsets a service may use, so this many
// bytes always hold one character more than is kept: enough to know that it was cut.
const errorBodyBytes = 4 * (maxErrorBodyChars + 1);

function concatBytes(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function discardBody(res: Response): void {
  try {
    // Not awaited: on Android a cancel, like an abort, may never settle.
    res.body?.cancel().catch(() => undefined);
  } catch {
    // A body already locked or used: nothing left to release.
  }
}

/**
 * At most `maxBytes` of the body; `complete` is false when there was more. The body is
 * streamed where the runtime offers it, so the rest is never downloaded or held.
 */
export async function readBodyBytes(res: Response, maxBytes: number): Promise<{ bytes: Uint8Array; complete: boolean }> {
  const body = res.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (length <= maxBytes) {
      const { done, value } = await reader.read();
      if (done) return { bytes: concatBytes(chunks, length), complete: true };
      chunks.push(value);
      length += value.byteLength;
    }
    reader.cancel().catch(() => undefined);
    return { bytes: concatBytes(chunks, length).subarray(0, maxBytes), complete: false };
  }
  const all = new Uint8Array(await res.arrayBuffer());
  return all.byteLength > maxBytes ? { bytes: all.subarray(0, maxBytes), complete: false } : { bytes: all, complete: true };
}

/** The first `maxChars` characters and "…" when there were more (or `cut` says the text was cut before). */
export function shortenText(text: string, maxChars: number, cut = false): string {
  let i = 0;
  for (let count = 0; count < maxChars && i < text.length; count++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is one character and is never split.
    i += c >= 0xd800 && c < 0xdc00 && i + 1 < text.length ? 2 : 1;
  }
  if (i >= text.length && !cut) return text;
  return text.slice(0, i) + '…';
}

/** The start of an error body as text, cut to what a message keeps. */
export async function readErrorBodyText(res: Response): Promise<string> {
  const { bytes, complete } = await readBodyBytes(res, errorBodyBytes);
  return shortenText(decodeBody(bytes, res.headers.get('content-type')), maxErrorBodyChars, !complete);
}

/**
 * A success body as text; one larger than `maxBytes` fails with `tooLargeMessage` before
 * anything of it is decoded (by its Content-Length when sent, else while reading).
 */
export async function readAnswerText(res: Response, tooLargeMessage: string, maxBytes = maxAnswerBytes): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    discardBody(res);
    throw new AppError(tooLargeMessage);
  }
  const { bytes, complete } = await readBodyBytes(res, maxBytes);
  if (!complete) throw new AppError(tooLargeMessage);
  return decodeBody(bytes, res.headers.get('content-type'));
}

/** Whether an answer already read whole (by a native upload) is over the limit, in UTF-8 bytes. */
export function isAnswerTextTooLarge(text: string, maxBytes = maxAnswerBytes): boolean {
  if (text.length > maxBytes) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Each half of a surrogate pair counts 2, the pair's 4 bytes together.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
    if (bytes > maxBytes) return true;
  }
  return false;
}
