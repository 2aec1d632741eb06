// SHA-256 in plain JavaScript, fed in pieces: the same on Hermes, in a browser and in Node,
// and a package of any size is hashed without being held whole.
import type { FileReader } from '@/platform/ports';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Input collects in a 64-byte block that is mixed into eight state words whenever it fills. hex()
 * pads and finishes in that same state, so call it once, after the last update().
 */
export class Sha256 {
  private readonly _h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  private readonly _block = new Uint8Array(64);
  private readonly _w = new Uint32Array(64);
  /**
   * Bytes waiting in the block: 0 to 63 between calls, since a full block is compressed at once.
   */
  private _filled = 0;
  private _length = 0;

  update(bytes: Uint8Array): this {
    let i = 0;
    this._length += bytes.length;
    while (i < bytes.length) {
      // With 60 bytes waiting and 10 given, the first pass takes 4 and compresses, the second
      // keeps 6.
      const n = Math.min(64 - this._filled, bytes.length - i);
      this._block.set(bytes.subarray(i, i + n), this._filled);
      this._filled += n;
      i += n;
      if (this._filled === 64) {
        this._compress();
        this._filled = 0;
      }
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits. */
  hex(): string {
    const bits = this._length * 8;
    this._block[this._filled++] = 0x80;
    // The length needs the last 8 bytes. A 55-byte message ends at 56 with its marker and fits; a
    // 56-byte one ends at 57 and needs a second block.
    if (this._filled > 56) {
      this._block.fill(0, this._filled);
      this._compress();
      this._filled = 0;
    }
    this._block.fill(0, this._filled, 56);
    const view = new DataView(this._block.buffer);
    // The bit count can pass 32 bits, where shifts would drop the upper part, so it is divided:
    // 512 MB is 2^32 bits, giving 1 here and 0 below.
    view.setUint32(56, Math.floor(bits / 0x100000000));
    view.setUint32(60, bits >>> 0);
    this._compress();
    return Array.from(this._h, (v) => v.toString(16).padStart(8, '0')).join('');
  }

  private _compress(): void {
    const w = this._w;
    const b = this._block;
    // Bytes are read big-endian; a negative result of the shift is stored as its unsigned 32-bit
    // value.
    for (let t = 0; t < 16; t++) w[t] = (b[t * 4] << 24) | (b[t * 4 + 1] << 16) | (b[t * 4 + 2] << 8) | b[t * 4 + 3];
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    const h = this._h;
    let a = h[0], c1 = h[1], c2 = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      // The sum of five 32-bit terms stays exact as a double, so cutting it to 32 bits once at the
      // end is enough.
      const t1 = (k + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & c1) ^ (a & c2) ^ (c1 & c2);
      const t2 = (S0 + maj) | 0;
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c2;
      c2 = c1;
      c1 = a;
      a = (t1 + t2) | 0;
    }
    // The typed array wraps each sum modulo 2^32, as the algorithm requires.
    h[0] += a;
    h[1] += c1;
    h[2] += c2;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += k;
  }
}

/** The SHA-256 of what a reader gives, read 1 MB at a time; the reader is closed. */
export async function sha256OfReader(reader: FileReader): Promise<string> {
  const hash = new Sha256();
  try {
    for (;;) {
      const chunk = await reader.read(1024 * 1024);
      if (!chunk) break;
      hash.update(chunk);
    }
  } finally {
    // Runs after a failed read too, whose error still reaches the caller.
    await reader.close();
  }
  return hash.hex();
}
