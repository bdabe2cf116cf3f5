/*
 * Pins the theme's tables and derived styles to literal values. The colour cases turn a set into
 * an array by walking COLOR_ROLES, so the positions checked afterwards depend on the order of that
 * list as well as on the colours. The remaining cases cover the bold-text number, the style with
 * tabular figures and its overrides, and the text styles in their listed order.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_ROLES, TEXT_STYLES, TamrelTheme } from '../../../../src/core/theme/tamrel-theme';

describe('TamrelTheme', () => {
  describe('colorSet', () => {
    it.each([
      ['light', 0xff3482ff, 0xffe94634, 0xfff7f7f7, 0xff000000],
      ['dark', 0xff277af7, 0xfff12522, 0xff000000, 0xfff2f2f2],
    ] as const)('has the telling entries of the %s set in the kit order', (brightness, primary, error, background, onBackground) => {
      const set = TamrelTheme.colorSet(brightness);
      // The checks below read by position, so inserting a role ahead of index 34 shifts at least
      // one of them and fails the test even when no colour has changed.
      const ordered = COLOR_ROLES.map((role) => set[role]);
      expect(ordered).toHaveLength(53);
      expect(ordered[0]).toBe(primary);
      expect(ordered[4]).toBe(error);
      expect(ordered[33]).toBe(background);
      expect(ordered[34]).toBe(onBackground);
      expect(TamrelTheme.data(brightness, false).pageBackground).toBe(background);
    });
  });

  describe('data', () => {
    it('passes 100 for bold text and 0 otherwise, leaving the text styles as they are', () => {
      expect(TamrelTheme.data('light', true).boldText).toBe(100);
      expect(TamrelTheme.data('light', false).boldText).toBe(0);
      // toBe compares identity: bold text must hand back the shared TEXT_STYLES array itself, not
      // a re-weighted copy.
      expect(TamrelTheme.data('light', true).textStyles).toBe(TEXT_STYLES);
    });
  });

  describe('monoStyle', () => {
    it('switches tabular figures on in MiSans with weight 500 by default', () => {
      const s = TamrelTheme.monoStyle('red', 13);
      expect(s).toMatchObject({ color: 'red', fontSize: 13, fontWeight: 500, fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' });
      expect(String(s.fontFamily)).toMatch(/^"MiSans"/);
      expect(s.letterSpacing).toBeUndefined();
      expect(TamrelTheme.monoStyle('red', 13, { fontWeight: 700, letterSpacing: 1 })).toMatchObject({ fontWeight: 700, letterSpacing: 1 });
    });
  });

  describe('text styles', () => {
    it('lists the fourteen styles with their sizes, weights and line heights', () => {
      // A style without a line height shows up as null, since toEqual would not accept undefined
      // in its place.
      expect(TEXT_STYLES.map((s) => [s.fontSize, s.fontWeight, s.lineHeight ?? null])).toEqual([
        [16, 500, null], [15, 400, 1.35], [15, 500, null], [13, 400, null], [16, 600, null], [12, 500, null], [11, 500, null],
        [17, 600, null], [15, 600, null], [13, 600, null], [28, 700, 1.2], [22, 700, 1.25], [18, 600, 1.25], [16, 600, 1.25],
      ]);
    });
  });
});
