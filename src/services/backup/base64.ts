// Standard Base64 (RFC 4648). Small values go through base64-js, which React Native already
// carries in every bundle. A recording is encoded and decoded here, in pieces, with lookup
// tables of two characters at a time: base64-js, measured on the backup benchmark (200 MB of
// recordings), made the upload 3.8 times and the restore 1.9 times slower, and it decodes any
// text without checking it, where a damaged recording must be refused.
import { fromByteArray } from 'base64-js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
for (let i = 0; i < 64; i++) encodeTable[i] = alphabet.charCodeAt(i);

// 255: not a Base64 character. The URL-safe "-" and "_" are read too, as other writers may use them.
const decodeTable = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) decodeTable[alphabet.charCodeAt(i)] = i;
decodeTable['-'.charCodeAt(0)] = 62;
decodeTable['_'.charCodeAt(0)] = 63;

// Two characters for every 12 bits, as one 16-bit store: half the work of one per character.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairTable = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const a = encodeTable[i >>> 6];
  const b = encodeTable[i & 63];
  pairTable[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
}

/**
 * The Base64 text of `bytes` as ASCII bytes, padded. Pieces of a longer input encode to the
 * same text as the whole when every piece but the last has a length divisible by 3.
 */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >>> 1);
  const whole = bytes.length - (bytes.length % 3);
  let p = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[p++] = pairTable[n >>> 12];
    pairs[p++] = pairTable[n & 4095];
  }
  let o = p * 2;
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = encodeTable[n >>> 18];
    out[o++] = encodeTable[(n >>> 12) & 63];
    out[o++] = rest === 2 ? encodeTable[(n >>> 6) & 63] : 61;
    out[o++] = 61;
  }
  return out;
}

/** Base64 of a small value (a header, a key) as text. */
export function encodeBase64(bytes: Uint8Array): string {
  return fromByteArray(bytes);
}

/** The bytes of a Base64 text; null when it is not Base64 (a stray character, bad padding or length). */
export function decodeBase64(text: string): Uint8Array | null {
  const d = new Base64StreamDecoder();
  // Any character outside ASCII becomes bytes above 127, which are no Base64 characters.
  const head = d.push(new TextEncoder().encode(text));
  const tail = d.end();
  if (head === null || tail === null) return null;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

// Two characters to their 12 bits in one lookup; -1 when either is not a Base64 character.
const pairDecodeTable = new Int16Array(65536).fill(-1);
for (let a = 0; a < 256; a++) {
  const va = decodeTable[a];
  if (va === 255) continue;
  for (let b = 0; b < 256; b++) {
    const vb = decodeTable[b];
    if (vb !== 255) pairDecodeTable[(a << 8) | b] = (va << 6) | vb;
  }
}

/**
 * Decodes Base64 arriving in pieces of ASCII bytes (a recording read from a document) with
 * the same rules as `decodeBase64`; `push` and `end` give the bytes decoded so far, or null
 * once the text is known not to be Base64.
 */
export class Base64StreamDecoder {
  private readonly _carry = new Uint8Array(4);
  private _carried = 0;
  private _padded = false;
  private _failed = false;

  push(chars: Uint8Array): Uint8Array | null {
    if (this._failed) return null;
    if (chars.length === 0) return new Uint8Array(0);
    if (this._padded) return this._fail();
    const out = new Uint8Array(Math.floor(((this._carried + chars.length) * 3) / 4));
    let o = 0;
    let i = 0;
    // Complete a group begun in the previous piece.
    while (this._carried > 0 && i < chars.length) {
      this._carry[this._carried++] = chars[i++];
      if (this._carried === 4) {
        const n = this._group(this._carry, 0);
        if (n < 0) return this._fail();
        o = this._emit(out, o, n);
        this._carried = 0;
      }
    }
    const whole = i + ((chars.length - i) & ~3);
    for (; i < whole; i += 4) {
      if (this._padded) return this._fail();
      const hi = pairDecodeTable[(chars[i] << 8) | chars[i + 1]];
      const lo = pairDecodeTable[(chars[i + 2] << 8) | chars[i + 3]];
      if ((hi | lo) < 0) {
        const n = this._group(chars, i);
        if (n < 0) return this._fail();
        o = this._emit(out, o, n);
        continue;
      }
      const n = (hi << 12) | lo;
      out[o++] = n >>> 16;
      out[o++] = (n >>> 8) & 255;
      out[o++] = n & 255;
    }
    for (; i < chars.length; i++) this._carry[this._carried++] = chars[i];
    return out.subarray(0, o);
  }

  /** The last bytes; null when the text ended in the middle of a group that cannot end there. */
  end(): Uint8Array | null {
    if (this._failed) return null;
    const k = this._carried;
    if (k === 0) return new Uint8Array(0);
    if (k === 1 || this._padded) return this._fail();
    // Without padding, as decodeBase64 allows.
    let n = 0;
    for (let j = 0; j < k; j++) {
      const v = decodeTable[this._carry[j]];
      if (v === 255) return this._fail();
      n |= v << (18 - 6 * j);
    }
    this._carried = 0;
    return k === 2 ? new Uint8Array([n >>> 16]) : new Uint8Array([n >>> 16, (n >>> 8) & 255]);
  }

  /** A group with padding or a stray character: its value as bits and count, or -1. */
  private _group(src: Uint8Array, at: number): number {
    if (this._padded) return -1;
    const a = decodeTable[src[at]];
    const b = decodeTable[src[at + 1]];
    if (a === 255 || b === 255) return -1;
    const c = src[at + 2];
    const d = src[at + 3];
    if (c === 61 && d === 61) {
      this._padded = true;
      return ((a << 18) | (b << 12)) * 4 + 1;
    }
    const vc = decodeTable[c];
    if (vc === 255) return -1;
    if (d === 61) {
      this._padded = true;
      return ((a << 18) | (b << 12) | (vc << 6)) * 4 + 2;
    }
    const vd = decodeTable[d];
    if (vd === 255) return -1;
    return ((a << 18) | (b << 12) | (vc << 6) | vd) * 4 + 3;
  }

  private _emit(out: Uint8Array, o: number, coded: number): number {
    const count = coded % 4;
    const n = (coded - count) / 4;
    out[o++] = n >>> 16;
    if (count > 1) out[o++] = (n >>> 8) & 255;
    if (count > 2) out[o++] = n & 255;
    return o;
  }

  private _fail(): null {
    this._failed = true;
    return null;
  }
}
