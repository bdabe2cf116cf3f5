// The app's look: the kit's light and dark colour sets (derived from the two
// seed colours by color-derivation.ts, kept here as generated constants so the
// colour science stays out of the app), its fourteen text styles and the
// tabular-figure style.
import type { CSSProperties } from 'react';
import type { Argb } from './colors';
import { DARK_COLOR_SET, LIGHT_COLOR_SET } from './color-sets.generated';

export type Brightness = 'light' | 'dark';

export const FONT_FAMILY = 'MiSans';
export const FONT_STACK = `"MiSans", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", sans-serif`;

export const LIGHT_SEED: Argb = 0xff3482ff;
export const DARK_SEED: Argb = 0xff277af7;

/** The kit's colour roles in the kit's order (53 entries). */
export const COLOR_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'success', 'onSuccess', 'successContainer', 'onSuccessContainer',
  'warning', 'onWarning', 'warningContainer', 'onWarningContainer',
  'info', 'onInfo',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerLow',
  'background', 'onBackground',
  'card', 'onCard', 'textSecondary', 'textTertiary', 'textDisabled',
  'outline', 'outlineVariant', 'divider', 'border', 'shadow', 'scrim', 'overlay',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'focusRing', 'pressed', 'hover',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type TamrelColorSet = Readonly<Record<ColorRole, Argb>>;

/** One entry of the kit's text-style set; a missing line height inherits. */
export interface TextStyleSpec {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight?: number;
}

/** The kit's fourteen text styles, all in MiSans, in the kit's order. */
export const TEXT_STYLES: readonly TextStyleSpec[] = Object.freeze([
  { fontSize: 16, fontWeight: 500 },
  { fontSize: 15, fontWeight: 400, lineHeight: 1.35 },
  { fontSize: 15, fontWeight: 500 },
  { fontSize: 13, fontWeight: 400 },
  { fontSize: 16, fontWeight: 600 },
  { fontSize: 12, fontWeight: 500 },
  { fontSize: 11, fontWeight: 500 },
  { fontSize: 17, fontWeight: 600 },
  { fontSize: 15, fontWeight: 600 },
  { fontSize: 13, fontWeight: 600 },
  { fontSize: 28, fontWeight: 700, lineHeight: 1.2 },
  { fontSize: 22, fontWeight: 700, lineHeight: 1.25 },
  { fontSize: 18, fontWeight: 600, lineHeight: 1.25 },
  { fontSize: 16, fontWeight: 600, lineHeight: 1.25 },
]);

export interface TamrelThemeData {
  readonly brightness: Brightness;
  readonly colors: TamrelColorSet;
  readonly textStyles: readonly TextStyleSpec[];
  /** 100 when the platform asks for bold text, else 0. */
  readonly boldText: 0 | 100;
  readonly pageBackground: Argb;
  /** Default text colour of every page. */
  readonly textColor: Argb;
}

export const TamrelTheme = {
  colorSet(brightness: Brightness): TamrelColorSet {
    return brightness === 'dark' ? DARK_COLOR_SET : LIGHT_COLOR_SET;
  },
  data(brightness: Brightness, boldText: boolean): TamrelThemeData {
    const colors = TamrelTheme.colorSet(brightness);
    return {
      brightness,
      colors,
      textStyles: TEXT_STYLES,
      boldText: boldText ? 100 : 0,
      pageBackground: colors.background,
      textColor: colors.onBackground,
    };
  },
  /** The style for numbers that change in place: tabular figures in MiSans. */
  monoStyle(
    color: string,
    fontSize: number,
    { fontWeight = 500, letterSpacing }: { fontWeight?: number; letterSpacing?: number } = {},
  ): CSSProperties {
    const style: CSSProperties = {
      color,
      fontSize,
      fontWeight,
      fontFamily: FONT_STACK,
      fontFeatureSettings: '"tnum" 1',
      fontVariantNumeric: 'tabular-nums',
    };
    if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
    return style;
  },
  textStyle(index: number): CSSProperties {
    const spec = TEXT_STYLES[index - 1];
    if (!spec) throw new RangeError(`no text style ${index}`);
    return { fontFamily: FONT_STACK, fontSize: spec.fontSize, fontWeight: spec.fontWeight, lineHeight: spec.lineHeight };
  },
};
