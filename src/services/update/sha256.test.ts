/*
 * Compares Sha256 with Node's digest at lengths around the padding limit (55, 56) and the block
 * edge (63 to 65), where an off-by-one would show.
 */
import { createHash } from 'node:crypto';
import { Sha256 } from '@/services/update/sha256';

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])('matches the reference for %d bytes, fed whole and in odd pieces', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    const want = createHash('sha256').update(bytes).digest('hex');
    expect(new Sha256().update(bytes).hex()).toBe(want);
    const pieces = new Sha256();
    for (let i = 0; i < n; i += 7) pieces.update(bytes.subarray(i, i + 7));
    expect(pieces.hex()).toBe(want);
  });
});
