// Standard Base64 (RFC 4648) for recordings, by hand: Hermes, the web and Node share it, and
// a recording is encoded and decoded in pieces without a runtime's own helpers.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
for (let i = 0; i < 64; i++) encodeTable[i] = alphabet.charCodeAt(i);

// 255: not a Base64 character. The URL-safe "-" and "_" are read too, as other writers may use them.
const decodeTable = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) decodeTable[alphabet.charCodeAt(i)] = i;
decodeTable['-'.charCodeAt(0)] = 62;
decodeTable['_'.charCodeAt(0)] = 63;

/**
 * The Base64 text of `bytes` as ASCII bytes, padded. Pieces of a longer input encode to the
 * same text as the whole when every piece but the last has a length divisible by 3.
 */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = encodeTable[n >>> 18];
    out[o++] = encodeTable[(n >>> 12) & 63];
    out[o++] = encodeTable[(n >>> 6) & 63];
    out[o++] = encodeTable[n & 63];
  }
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

export function encodeBase64(bytes: Uint8Array): string {
  const ascii = encodeBase64Bytes(bytes);
  let s = '';
  for (let i = 0; i < ascii.length; i += 8192) s += String.fromCharCode(...ascii.subarray(i, i + 8192));
  return s;
}

/** The bytes of a Base64 text; null when it is not Base64 (a stray character, bad padding or length). */
export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 1) return null;
  let pad = 0;
  while (pad < 2 && end > 0 && text.charCodeAt(end - 1) === 61) {
    end--;
    pad++;
  }
  // Padding only completes the last group to four characters.
  if (pad > 0 && text.length % 4 !== 0) return null;
  if (end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 255) return null;
    const va = decodeTable[a];
    const vb = decodeTable[b];
    const vc = decodeTable[c];
    const vd = decodeTable[d];
    if ((va | vb | vc | vd) === 255 || va === 255 || vb === 255 || vc === 255 || vd === 255) return null;
    const n = (va << 18) | (vb << 12) | (vc << 6) | vd;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = end - whole;
  if (rest > 0) {
    let n = 0;
    for (let k = 0; k < rest; k++) {
      const ch = text.charCodeAt(i + k);
      const v = ch > 255 ? 255 : decodeTable[ch];
      if (v === 255) return null;
      n |= v << (18 - 6 * k);
    }
    out[o++] = n >>> 16;
    if (rest === 3) out[o++] = (n >>> 8) & 255;
  }
  return out;
}
