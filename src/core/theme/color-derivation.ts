// How the kit's two colour sets follow from the seed colours. The app reads the
// generated constants (color-sets.generated.ts, made by scripts/gen-color-sets.ts);
// a test keeps them equal to this.
// The file itself, not the package index: the index pulls in scheme modules whose
// extensionless imports Node cannot resolve, and the package exports only its index.
import { Scheme } from '../../../node_modules/@material/material-color-utilities/scheme/scheme.js';
import { BLACK, WHITE, withOpacity } from './colors';
import { DARK_SEED, LIGHT_SEED, type Brightness, type TamrelColorSet } from './tamrel-theme';

/**
 * Roles come from three sources: the Material scheme computed from the seed, fixed literals picked
 * by brightness, and black, white or the seed with its alpha replaced. The return type requires
 * every name in COLOR_ROLES, so adding a role there without a value here fails to compile.
 */
export function deriveColorSet(brightness: Brightness): TamrelColorSet {
  const dark = brightness === 'dark';
  // The seed itself becomes primary, and focusRing reuses it at 0.45 opacity: round(0.45 × 255) is
  // 115, or 0x73, so the light ring is 0x733482ff.
  const seed = dark ? DARK_SEED : LIGHT_SEED;
  // A changed seed moves every role read from s, while the literal roles below, such as error,
  // success and the surface containers, stay put and may need adjusting by hand.
  const s = dark ? Scheme.dark(seed) : Scheme.light(seed);
  // Shared by onSurface, onBackground and onCard; TamrelTheme.data takes the page's default text
  // colour from onBackground. The dark value is slightly off white, while the dimmer dark text
  // roles start from pure WHITE.
  const text = dark ? 0xfff2f2f2 : BLACK;
  // All values are plain numbers, so this shallow freeze makes the whole set immutable.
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

