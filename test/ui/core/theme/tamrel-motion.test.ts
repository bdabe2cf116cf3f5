/*
 * Checks the spring curve's arithmetic and the motion presets built around it. sample() gives the
 * raw spring position at a time in seconds, while transform() maps 0 to 1 onto the curve's window
 * and scales the result so that it ends at 1. The expected values are worked out independently or
 * given as known figures.
 */
import { describe, expect, it } from 'vitest';
import { SpringCurve } from '../../../../src/core/theme/spring-curve';
import { TamrelMotion } from '../../../../src/core/theme/tamrel-motion';

describe('SpringCurve', () => {
  describe('transform', () => {
    // The ends are compared exactly, since an animation has to start and finish on its target; t
    // outside 0 to 1 is held at the nearer end.
    it.each([
      [0.32, 1.0],
      [0.3, 0.55],
      [0.1, 0.2],
      [2.0, 3.0],
      [0.5, 0.999],
    ])('is exactly 0 at t = 0 and exactly 1 at t = 1 (response %s, damping %s)', (response, damping) => {
      const c = new SpringCurve(response, { damping });
      expect(c.transform(0)).toBe(0);
      expect(c.transform(1)).toBe(1);
      expect(c.transform(-0.5)).toBe(0);
      expect(c.transform(1.5)).toBe(1);
    });

    // At the end of the window the spring has reached only 0.994, and transform() makes up the
    // difference by division: half-way the raw value is about 0.8756, and 0.8756 / 0.994 gives
    // 0.881.
    it('gives the push curve its known values', () => {
      const c = new SpringCurve(0.32, { damping: 1.0 });
      expect(c.window).toBeCloseTo(0.368, 6);
      expect(c.sample(c.window)).toBeCloseTo(0.994, 3);
      expect(c.transform(0.25)).toBeCloseTo(0.542, 3);
      expect(c.transform(0.5)).toBeCloseTo(0.881, 3);
    });

    it('rises strictly and stays below 1 when critically damped', () => {
      const c = new SpringCurve(0.32);
      let last = 0;
      // Stops at 199/200, because at t = 1 the value is exactly 1 and would fail the upper bound.
      for (let i = 1; i < 200; i++) {
        const v = c.transform(i / 200);
        expect(v).toBeGreaterThan(last);
        expect(v).toBeLessThan(1);
        last = v;
      }
    });

    it('overshoots with damping below 1 (the view-only chip reaches about 1.14 half-way)', () => {
      const c = new SpringCurve(0.3, { damping: 0.55 });
      expect(c.transform(0.5)).toBeCloseTo(1.14, 2);
    });

    it('clamps to −0.25 … 1.25', () => {
      const c = new SpringCurve(0.2, { damping: 0.05 });
      const values = Array.from({ length: 999 }, (_, i) => c.transform((i + 1) / 1000));
      expect(Math.max(...values)).toBeLessThanOrEqual(1.25);
      expect(Math.min(...values)).toBeGreaterThanOrEqual(-0.25);
      // Reaching exactly 1.25 shows that this weakly damped spring really hits the limit; the two
      // bounds alone would also pass for a curve that stays inside.
      expect(Math.max(...values)).toBe(1.25);
    });
  });

  describe('sample', () => {
    it('uses the critically damped formula from damping 1.0 up and the under-damped one at 0.999', () => {
      // Angular frequency times time, about 1.96. Damping 1.7 must give the same value as 1.0, so
      // no separate over-damped formula applies.
      const y = (2 * Math.PI) / 0.32 * 0.1;
      const critical = 1 - (y + 1) * Math.exp(-y);
      expect(new SpringCurve(0.32, { damping: 1.0 }).sample(0.1)).toBeCloseTo(critical, 12);
      expect(new SpringCurve(0.32, { damping: 1.7 }).sample(0.1)).toBeCloseTo(critical, 12);
      const z = 0.999;
      const w = Math.sqrt(1 - z * z);
      // Divides by w, which is 0 at damping 1.0; that is why the critical case needs its own
      // formula.
      const under = 1 - Math.exp(-z * y) * (Math.cos(w * y) + (z / w) * Math.sin(w * y));
      expect(new SpringCurve(0.32, { damping: z }).sample(0.1)).toBeCloseTo(under, 12);
    });
  });
});

describe('TamrelMotion', () => {
  describe('spring presets', () => {
    // At mass 1 the critical damping is twice the root of the stiffness. For standard that is
    // 2·√322.27 ≈ 35.9, the value itself; emphasized lies below its own 29.9 and so overshoots
    // slightly.
    it.each([
      ['emphasized', 223.8, 27.53],
      ['sheetExit', 503.55, 42.64],
      ['standard', 322.27, 35.9],
    ] as const)('%s has stiffness %s and damping %s with mass 1', (name, stiffness, damping) => {
      const s = TamrelMotion[name];
      expect(s.mass).toBe(1);
      expect(s.stiffness).toBeCloseTo(stiffness, 1);
      expect(s.damping).toBeCloseTo(damping, 1);
    });

    // Presets must be compared by their values, not by identity, unlike the shared pushCurve
    // below.
    it('returns a new description at every read', () => {
      expect(TamrelMotion.standard).not.toBe(TamrelMotion.standard);
    });
  });

  describe('pushCurve', () => {
    it('is one shared curve of response 0.32 and damping 1.0', () => {
      expect(TamrelMotion.pushCurve).toBe(TamrelMotion.pushCurve);
      expect(TamrelMotion.pushCurve.response).toBe(0.32);
      expect(TamrelMotion.pushCurve.damping).toBe(1.0);
    });
  });

  describe('exitCurve', () => {
    it('accelerates as t²', () => {
      expect(TamrelMotion.exitCurve(0.5)).toBe(0.25);
      expect(TamrelMotion.exitCurve(1)).toBe(1);
    });
  });

  describe('durationOr', () => {
    // Reduced motion replaces any duration with 0; a duration of 0 stays 0 either way.
    it.each([320, 220, 0])('gives 0 for %s ms under reduced motion and the duration otherwise', (ms) => {
      expect(TamrelMotion.durationOr(true, ms)).toBe(0);
      expect(TamrelMotion.durationOr(false, ms)).toBe(ms);
    });
  });
});
