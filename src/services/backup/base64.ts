// Base64 (RFC 4648) of recordings and credentials through base64-js, which React Native
// already carries in every bundle. base64-js decodes any text without looking at it, so the
// text is checked here first: a damaged recording must be refused, not decoded into noise.
// The URL-safe "-" and "_" are read too, as other writers may use them; the last group may
// come without its padding.
import { fromByteArray, toByteArray } from 'base64-js';

const BODY = /^[A-Za-z0-9+/_-]*$/;
/** Whole groups of four, the last of which may be padded. */
const GROUPS = /^[A-Za-z0-9+/_-]*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;
const ascii = new TextDecoder();

export function encodeBase64(bytes: Uint8Array): string {
  return fromByteArray(bytes);
}

/** The bytes of a Base64 text; null when it is not Base64 (a stray character, bad padding or length). */
export function decodeBase64(text: string): Uint8Array | null {
  const d = new Base64StreamDecoder();
  const head = d.pushText(text);
  const tail = d.end();
  if (head === null || tail === null) return null;
  if (tail.length === 0) return head;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

/**
 * Decodes Base64 arriving in pieces of ASCII bytes (a recording read from a document);
 * `push` and `end` give the bytes decoded so far, or null once the text is known not to be
 * Base64. Pieces decode to exactly what the whole text decodes to.
 */
export class Base64StreamDecoder {
  /** Up to three characters of a group begun in an earlier piece. */
  private _carry = '';
  private _padded = false;
  private _failed = false;

  push(chars: Uint8Array): Uint8Array | null {
    // Any byte outside ASCII decodes to U+FFFD, which the check refuses.
    return this.pushText(ascii.decode(chars));
  }

  pushText(piece: string): Uint8Array | null {
    if (this._failed) return null;
    if (piece.length === 0) return new Uint8Array(0);
    if (this._padded) return this._fail();
    const text = this._carry + piece;
    const whole = text.length - (text.length % 4);
    const groups = text.slice(0, whole);
    this._carry = text.slice(whole);
    if (!GROUPS.test(groups)) return this._fail();
    if (groups.endsWith('=')) {
      this._padded = true;
      if (this._carry !== '') return this._fail();
    }
    return toByteArray(groups);
  }

  /** The last bytes; null when the text ended in the middle of a group that cannot end there. */
  end(): Uint8Array | null {
    if (this._failed) return null;
    const rest = this._carry;
    this._carry = '';
    if (rest === '') return new Uint8Array(0);
    if (rest.length === 1 || !BODY.test(rest)) return this._fail();
    return toByteArray(rest + (rest.length === 2 ? '==' : '='));
  }

  private _fail(): null {
    this._failed = true;
    return null;
  }
}
