// Response bodies are read as bytes and decoded by the charset of their Content-Type, the way
// the services label them (a JSON body without a charset is UTF-8, any other type without one
// Latin-1). Only a bounded part of a body is ever read: answers and error texts of any size
// arrive. UTF-8 and Latin-1 are decoded here; other charsets (GBK from many Chinese servers)
// by a full decoder that is loaded the first time such a body arrives, because the platform's
// own decoder on Android knows UTF-8 only.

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

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']);
const latin1Labels = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1']);

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

type Decoder = { decode(bytes: Uint8Array): string };
let legacyDecoders: Promise<new (label: string) => Decoder> | null = null;

/** The standard's decoder for every charset label, loaded once on first need. */
function loadLegacyDecoders(): Promise<new (label: string) => Decoder> {
  legacyDecoders ??= import('@exodus/bytes/encoding.js').then(
    (m) => m.TextDecoder,
    (e: unknown) => {
      legacyDecoders = null;
      throw e;
    },
  );
  return legacyDecoders;
}

/** The body as text by the charset its Content-Type names; an unknown charset reads as UTF-8. */
export async function decodeBody(bytes: Uint8Array, contentType: string | null): Promise<string> {
  const charset = charsetOf(contentType);
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'latin1');
  if (utf8Labels.has(label)) return decodeUtf8(bytes);
  // Byte for byte (the standard's decoder would read it as windows-1252).
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  let decoder: Decoder;
  try {
    decoder = new (await loadLegacyDecoders())(label);
  } catch {
    // A name no standard knows (or no decoder to be had): UTF-8 is the likeliest.
    return decodeUtf8(bytes);
  }
  return decoder.decode(bytes);
}

/** The most of a success answer read as text unless a caller says otherwise: a journal is a few kilobytes, a transcript less. */
export const maxAnswerBytes = 2 * 1024 * 1024;

/** The most of an error body kept in a message, and so in the store and on screen. */
export const maxErrorBodyChars = 500;

// Four bytes are the longest character of the charsets a service may use, so this many
// bytes always hold one character more than is kept: enough to know that it was cut.
export const errorBodyBytes = 4 * (maxErrorBodyChars + 1);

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

/** Lets go of a body nobody will read. Not awaited: on Android a cancel, like an abort, may never settle. */
export function discardBody(res: Response): void {
  try {
    res.body?.cancel().catch(() => undefined);
  } catch {
    // A body already locked or used: nothing left to release.
  }
}

/**
 * At most `maxBytes` of the body; `complete` is false when there was more. The body is
 * streamed where the runtime offers it, so the rest is never downloaded or held; `onChunk`
 * hears of every piece (an idle timer).
 */
export async function readBodyBytes(
  res: Response,
  maxBytes: number,
  onChunk: () => void = () => undefined,
): Promise<{ bytes: Uint8Array; complete: boolean }> {
  const body = res.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (length <= maxBytes) {
      const { done, value } = await reader.read();
      if (done) return { bytes: concatBytes(chunks, length), complete: true };
      onChunk();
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
