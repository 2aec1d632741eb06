// Standard Base64 (RFC 4648). Small values go through base64-js, which React Native already
// carries in every bundle. A recording is encoded and decoded here, in pieces, with lookup
// tables of two characters at a time and words read and written through DataViews:
// base64-js, measured on the backup benchmark (200 MB of recordings), made the upload 3.8
// times and the restore 1.9 times slower, and it decodes any text without checking it, where
// a damaged recording must be refused.
import { fromByteArray } from 'base64-js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
for (let i = 0; i < 64; i++) encodeTable[i] = alphabet.charCodeAt(i);

// 255: not a Base64 character. The URL-safe "-" and "_" are read too, as other writers may use them.
const decodeTable = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) decodeTable[alphabet.charCodeAt(i)] = i;
decodeTable['-'.charCodeAt(0)] = 62;
decodeTable['_'.charCodeAt(0)] = 63;

// Two characters for every 12 bits, the first in the low byte (as a little-endian 16-bit
// write puts them): half the work of one per character.
const pairTable = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) pairTable[i] = encodeTable[i >>> 6] | (encodeTable[i & 63] << 8);

/**
 * The Base64 text of `bytes` as ASCII bytes, padded, written into `out` when given (it must
 * hold the whole text). Pieces of a longer input encode to the same text as the whole when
 * every piece but the last has a length divisible by 3.
 */
export function encodeBase64Bytes(bytes: Uint8Array, out?: Uint8Array): Uint8Array {
  const length = Math.ceil(bytes.length / 3) * 4;
  if (!out) out = new Uint8Array(length);
  else if (out.length < length) throw new RangeError('Base64 output too small');
  // Twelve bytes read and sixteen characters written as words at a time: about twice as fast as byte by byte.
  const src = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dst = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let i = 0;
  let o = 0;
  for (; i + 12 <= bytes.length; i += 12) {
    const x = src.getUint32(i);
    const y = src.getUint32(i + 4);
    const z = src.getUint32(i + 8);
    const g0 = x >>> 8;
    const g1 = ((x & 255) << 16) | (y >>> 16);
    const g2 = ((y & 0xffff) << 8) | (z >>> 24);
    const g3 = z & 0xffffff;
    dst.setUint32(o, pairTable[g0 >>> 12] | (pairTable[g0 & 4095] << 16), true);
    dst.setUint32(o + 4, pairTable[g1 >>> 12] | (pairTable[g1 & 4095] << 16), true);
    dst.setUint32(o + 8, pairTable[g2 >>> 12] | (pairTable[g2 & 4095] << 16), true);
    dst.setUint32(o + 12, pairTable[g3 >>> 12] | (pairTable[g3 & 4095] << 16), true);
    o += 16;
  }
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    dst.setUint16(o, pairTable[n >>> 12], true);
    dst.setUint16(o + 2, pairTable[n & 4095], true);
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = encodeTable[n >>> 18];
    out[o++] = encodeTable[(n >>> 12) & 63];
    out[o++] = rest === 2 ? encodeTable[(n >>> 6) & 63] : 61;
    out[o++] = 61;
  }
  return out.subarray(0, o);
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

// Two characters to their 12 bits in one lookup, the first character in the low byte of the
// index (as a little-endian 16-bit read gives them); -1 when either is not a Base64 character.
const pairDecodeTable = new Int16Array(65536).fill(-1);
for (let a = 0; a < 256; a++) {
  const va = decodeTable[a];
  if (va === 255) continue;
  for (let b = 0; b < 256; b++) {
    const vb = decodeTable[b];
    if (vb !== 255) pairDecodeTable[a | (b << 8)] = (va << 6) | vb;
  }
}

const PAD = 61;

/**
 * Decodes Base64 arriving in pieces of ASCII bytes, such as a recording read from a document.
 *
 * `read` takes the Base64 text (its characters and the padding "=") from a position in a
 * piece and stops at the first byte that is not part of it, so a caller reading Base64 out
 * of a larger text finds where it ends in the same pass. The bytes collect in one of the
 * decoder's two buffers, which are reused: `take` hands out the bytes of one and goes on in
 * the other, so the bytes it gave stay as they are until the next `take` (a caller may
 * write them out while it decodes on). Once the text is known not to be Base64 the decoder
 * fails, but `read` still walks over the rest of it, so the caller still finds its end.
 *
 * `push` and `end` are the same rules for a caller that wants the bytes as new arrays.
 */
export class Base64StreamDecoder {
  private _out: Uint8Array;
  private _view: DataView;
  private _spare: Uint8Array;
  private _length = 0;
  /** The bits of an unfinished group, and how many characters (0-3) and "=" it has. */
  private _bits = 0;
  private _carried = 0;
  private _pads = 0;
  /** A group ended in padding: nothing may follow. */
  private _padded = false;
  private _failed = false;

  constructor(capacity = 64 * 1024) {
    const size = Math.max(3, capacity - (capacity % 3));
    this._out = new Uint8Array(size);
    this._view = new DataView(this._out.buffer);
    this._spare = new Uint8Array(size);
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The buffer has no room for another group: `take` before reading on. */
  get full(): boolean {
    return this._out.length - this._length < 3;
  }

  /**
   * Reads Base64 from `chars[from]` up to `to` (the end by default) and returns where it
   * stopped: at the first byte that is neither a Base64 character nor "=", at `to`, or
   * earlier when the buffer is `full`.
   */
  read(chars: Uint8Array, from = 0, to = chars.length): number {
    const out = this._out;
    let i = from;
    let o = this._length;
    while (i < to) {
      if (this._carried === 0 && this._pads === 0 && !this._padded && !this._failed) {
        // Whole groups while there is room for them: four at a time (16 characters read and
        // 12 bytes written as words, about twice as fast as byte by byte), then one at a time.
        const end = Math.min(to, i + Math.floor((out.length - o) / 3) * 4);
        if (end - i >= 16) {
          const src = new DataView(chars.buffer, chars.byteOffset, chars.byteLength);
          const dst = this._view;
          for (; i + 16 <= end; i += 16) {
            const w0 = src.getUint32(i, true);
            const w1 = src.getUint32(i + 4, true);
            const w2 = src.getUint32(i + 8, true);
            const w3 = src.getUint32(i + 12, true);
            const a = pairDecodeTable[w0 & 0xffff];
            const b = pairDecodeTable[w0 >>> 16];
            const c = pairDecodeTable[w1 & 0xffff];
            const d = pairDecodeTable[w1 >>> 16];
            const e = pairDecodeTable[w2 & 0xffff];
            const f = pairDecodeTable[w2 >>> 16];
            const g = pairDecodeTable[w3 & 0xffff];
            const h = pairDecodeTable[w3 >>> 16];
            if ((a | b | c | d | e | f | g | h) < 0) break;
            const n1 = (c << 12) | d;
            const n2 = (e << 12) | f;
            dst.setUint32(o, (((a << 12) | b) << 8) | (n1 >>> 16));
            dst.setUint32(o + 4, (n1 << 16) | (n2 >>> 8));
            dst.setUint32(o + 8, (n2 << 24) | (g << 12) | h);
            o += 12;
          }
        }
        for (; i + 4 <= end; i += 4) {
          const a = pairDecodeTable[chars[i] | (chars[i + 1] << 8)];
          const b = pairDecodeTable[chars[i + 2] | (chars[i + 3] << 8)];
          if ((a | b) < 0) break;
          out[o] = a >> 4;
          out[o + 1] = (a << 4) | (b >> 8);
          out[o + 2] = b;
          o += 3;
        }
        if (i >= to) break;
      }
      // One character at a time: the start or end of a piece, padding, or a byte that ends the text.
      if (out.length - o < 3) break;
      const ch = chars[i];
      const v = decodeTable[ch];
      if (v !== 255) {
        if (this._padded || this._pads > 0) this._failed = true;
        this._bits = (this._bits << 6) | v;
        if (++this._carried === 4) {
          if (!this._failed) {
            out[o] = this._bits >> 16;
            out[o + 1] = this._bits >> 8;
            out[o + 2] = this._bits;
            o += 3;
          }
          this._bits = 0;
          this._carried = 0;
        }
      } else if (ch === PAD) {
        // "xx==" ends in one byte, "xxx=" in two; "=" anywhere else is no Base64.
        if (this._padded || this._carried < 2 || (this._carried === 3 && this._pads > 0)) this._failed = true;
        else if (++this._pads + this._carried === 4) {
          if (!this._failed) {
            const n = this._bits << (6 * this._pads);
            out[o++] = n >> 16;
            if (this._carried === 3) out[o++] = n >> 8;
          }
          this._bits = 0;
          this._carried = 0;
          this._pads = 0;
          this._padded = true;
        }
      } else break;
      i++;
    }
    this._length = o;
    return i;
  }

  /** The bytes decoded since the last `take`, untouched until the next one. */
  take(): Uint8Array {
    const full = this._out;
    const bytes = full.subarray(0, this._length);
    this._out = this._spare;
    this._view = new DataView(this._out.buffer);
    this._spare = full;
    this._length = 0;
    return bytes;
  }

  /**
   * The text has ended: false when it cannot end there (or was no Base64). An unfinished
   * group of two or three characters without padding gives its bytes, to be `take`n.
   */
  finish(): boolean {
    if (this._failed || this._pads > 0 || this._carried === 1) return this._fail();
    if (this._carried > 1) {
      if (this.full) throw new Error('take() before finish()');
      const n = this._bits << (6 * (4 - this._carried));
      this._out[this._length++] = n >> 16;
      if (this._carried === 3) this._out[this._length++] = n >> 8;
    }
    this._bits = 0;
    this._carried = 0;
    return true;
  }

  /** Marks the text as no Base64 (a byte the caller met inside it). */
  fail(): void {
    this._failed = true;
  }

  /** Ready for another text, keeping the buffer. */
  reset(): void {
    this._length = 0;
    this._bits = 0;
    this._carried = 0;
    this._pads = 0;
    this._padded = false;
    this._failed = false;
  }

  /** Decodes a piece that is all Base64; the bytes so far, or null once it is known not to be Base64. */
  push(chars: Uint8Array): Uint8Array | null {
    const parts: Uint8Array[] = [];
    let i = 0;
    while (!this._failed && i < chars.length) {
      i = this.read(chars, i);
      if (this.full || i === chars.length) parts.push(this.take().slice());
      else this._failed = true;
    }
    return this._failed ? null : concat(parts);
  }

  /** The last bytes; null when the text ended where it cannot end. */
  end(): Uint8Array | null {
    const ok = this.finish();
    const last = this.take().slice();
    return ok ? last : null;
  }

  private _fail(): false {
    this._failed = true;
    return false;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
