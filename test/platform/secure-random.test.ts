/*
 * Checks the random source for request size, argument checks and range. The range tests draw
 * repeatedly, since no single draw can show a bound is kept.
 */
import { describe, expect, it } from 'vitest';
import { secureRandom } from '../../src/platform/secure-random';

describe('CryptoSecureRandom', () => {
  describe('bytes', () => {
    it('fills requests larger than one getRandomValues call', () => {
      // One getRandomValues call accepts at most 65,536 bytes, so 200,000 need at least four.
      const bytes = secureRandom.bytes(200_000);
      expect(bytes.length).toBe(200_000);
      // The last chunk is filled too: a zeroed 4 KiB tail is practically impossible.
      expect(bytes.subarray(bytes.length - 4096).some((b) => b !== 0)).toBe(true);
      expect(secureRandom.bytes(0).length).toBe(0);
    });

    it('rejects a negative or fractional count', () => {
      expect(() => secureRandom.bytes(-1)).toThrow(RangeError);
      expect(() => secureRandom.bytes(1.5)).toThrow(RangeError);
    });
  });

  describe('nextInt', () => {
    it.each([1, 9, 10, 256, 2 ** 32])('stays within [0, %d)', (bound) => {
      for (let i = 0; i < 500; i++) {
        const n = secureRandom.nextInt(bound);
        expect(Number.isInteger(n) && n >= 0 && n < bound).toBe(true);
      }
    });

    it('reaches every value of a small bound', () => {
      const seen = new Set<number>();
      // With 2000 draws over nine values, the chance of missing one is negligible.
      for (let i = 0; i < 2000; i++) seen.add(secureRandom.nextInt(9));
      // The default sort compares as text, which is right for single digits.
      expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    });
  });
});
