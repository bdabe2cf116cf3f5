// The app's look: the kit's light and dark colour sets (derived from the two
// seed colours), its fourteen text styles and the tabular-figure style.
// The file itself, not the package index: the index pulls in scheme modules whose
// extensionless imports Node cannot resolve, and the package exports only its index.
import { Scheme } from '../../../node_modules/@material/material-color-utilities/scheme/scheme.js';
import type { CSSProperties } from 'react';
import { BLACK, WHITE, withOpacity, type Argb } from './colors';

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

function deriveColorSet(brightness: Brightness): TamrelColorSet {
  const dark = brightness === 'dark';
  const seed = dark ? DARK_SEED : LIGHT_SEED;
  const s = dark ? Scheme.dark(seed) : Scheme.light(seed);
  const text = dark ? 0xfff2f2f2 : BLACK;
  return Object.freeze({
    primary: seed,
    onPrimary: WHITE,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    error: dark ? 0xfff12522 : 0xffe94634,
    onError: WHITE,
    errorContainer: dark ? 0xff3a1714 : 0xfffdeeec,
    onErrorContainer: dark ? 0xffff6e61 : 0xffe94634,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    success: dark ? 0xff30d158 : 0xff34c759,
    onSuccess: WHITE,
    successContainer: dark ? 0xff0f2e18 : 0xffe6f7ea,
    onSuccessContainer: dark ? 0xff7ee29a : 0xff1e7a36,
    warning: dark ? 0xffffa340 : 0xfff08a2a,
    onWarning: WHITE,
    warningContainer: dark ? 0xff33200f : 0xfffff2e2,
    onWarningContainer: dark ? 0xffffd2a0 : 0xff9a4f0c,
    info: dark ? 0xff2ab4f0 : 0xff1a9be0,
    onInfo: WHITE,
    surface: dark ? 0xff1c1c1e : WHITE,
    onSurface: text,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainer: dark ? 0xff2f2f31 : 0xfff2f2f4,
    surfaceContainerHigh: dark ? 0xff3a3a3c : 0xffe9e9ec,
    surfaceContainerLow: dark ? 0xff161618 : 0xfffafafa,
    background: dark ? BLACK : 0xfff7f7f7,
    onBackground: text,
    card: dark ? 0xff242424 : WHITE,
    onCard: text,
    textSecondary: dark ? withOpacity(WHITE, 0.5) : withOpacity(BLACK, 0.6),
    textTertiary: dark ? withOpacity(WHITE, 0.35) : withOpacity(BLACK, 0.4),
    textDisabled: dark ? withOpacity(WHITE, 0.25) : withOpacity(BLACK, 0.26),
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    divider: dark ? 0x20ffffff : 0x16000000,
    border: dark ? 0x29ffffff : 0x1f000000,
    shadow: BLACK,
    scrim: BLACK,
    overlay: dark ? 0x99000000 : 0x66000000,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    focusRing: withOpacity(seed, 0.45),
    pressed: dark ? 0x1fffffff : 0x14000000,
    hover: dark ? 0x14ffffff : 0x0a000000,
  });
}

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

const colorSets: Partial<Record<Brightness, TamrelColorSet>> = {};

export const TamrelTheme = {
  colorSet(brightness: Brightness): TamrelColorSet {
    return (colorSets[brightness] ??= deriveColorSet(brightness));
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
