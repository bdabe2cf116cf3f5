/*
 * Checks the blur and saturation filter in its two forms, a CSS string and a colour matrix, and
 * the cache that hands them out. The cache is static and lives on from test to test.
 */
import { describe, expect, it } from 'vitest';
import { TamrelGlass } from '../../../../src/core/theme/tamrel-glass';

describe('TamrelGlass', () => {
  describe('filter', () => {
    it('hands back the same object for the same sigma and saturation', () => {
      const a = TamrelGlass.filter(24);
      expect(TamrelGlass.filter(24)).toBe(a);
      // Leaving the saturation out must lead to the same entry as passing 1.6.
      expect(TamrelGlass.filter(24, { saturation: 1.6 })).toBe(a);
      expect(TamrelGlass.filter(24, { saturation: 1.2 })).not.toBe(a);
      expect(TamrelGlass.filter(22)).not.toBe(a);
    });

    it('keeps one cache entry per distinct pair', () => {
      // Earlier tests have already filled the cache, so the growth is measured: three calls, two
      // distinct pairs.
      const before = TamrelGlass.cacheSize;
      TamrelGlass.filter(31, { saturation: 1.3 });
      TamrelGlass.filter(31, { saturation: 1.3 });
      TamrelGlass.filter(31, { saturation: 1.4 });
      expect(TamrelGlass.cacheSize).toBe(before + 2);
    });

    it('blurs first, then raises saturation through the luminance matrix', () => {
      const f = TamrelGlass.filter(10, { saturation: 2 });
      expect(f.css).toBe('blur(10px) saturate(2)');
      // These are the luminance weights times 1 − 2. Red's own factor is −0.2126 + 2 = 1.7874, and
      // each colour row sums to 1, so greys keep their value.
      const [r, g, b] = [-0.2126, -0.7152, -0.0722];
      const expected = [r + 2, g, b, 0, 0, r, g + 2, b, 0, 0, r, g, b + 2, 0, 0, 0, 0, 0, 1, 0];
      f.matrix.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 12));
    });

    it('is a plain blur with the identity matrix at saturation 1', () => {
      const f = TamrelGlass.filter(8, { saturation: 1 });
      expect(f.matrix).toEqual([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);
      expect(f.css).toBe('blur(8px)');
    });
  });
});
