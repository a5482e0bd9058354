/*
 * Compares `crc32` with zlib's result on random bytes, in one call and in two chained ones.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it('agrees with zlib on every length, whole and continued in pieces', () => {
    const data = new Uint8Array(randomBytes(4099));
    // Lengths around multiples of eight: 7 runs only the byte loop, 8 only the eight-byte loop, 9
    // both.
    for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 1000, 4099]) {
      const part = data.subarray(0, length);
      expect(crc32(part), `length ${length}`).toBe(zlibCrc32(part));
      // Length 1 gives cut 0, so an empty first piece must return 0.
      const cut = Math.floor(length / 3);
      expect(crc32(part.subarray(cut), crc32(part.subarray(0, cut))), `length ${length}`).toBe(
        zlibCrc32(part),
      );
    }
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
