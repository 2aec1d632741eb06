// The four-digit code a browser must show: uniform over 1000–9999, from a cryptographic source.

/** Fills a new array with `count` bytes from a cryptographic random source. */
export type RandomBytes = (count: number) => Uint8Array;

const span = 9000;
// The largest multiple of 9000 below 2^16: a draw at or above it is thrown away, so every
// code is equally likely (a plain remainder would favour the low ones).
const accepted = Math.floor(65536 / span) * span;

export function generateSecurityCode(randomBytes: RandomBytes): string {
  for (;;) {
    const b = randomBytes(2);
    const v = (b[0] << 8) | b[1];
    if (v < accepted) return String(1000 + (v % span));
  }
}
