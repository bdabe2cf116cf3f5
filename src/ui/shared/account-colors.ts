// The one pair of state colours for the error lines and boxes of the sign-in
// and account screens, in the light and in the dark theme.
import type { Argb } from '../../core/theme/colors';

export interface AccountErrorColors {
  readonly text: Argb;
  readonly background: Argb;
}

const LIGHT: AccountErrorColors = Object.freeze({ text: 0xffe94634, background: 0xfffdeeec });
const DARK: AccountErrorColors = Object.freeze({ text: 0xffff6e61, background: 0xff3a1714 });

/** Error text and its background for the account screens. */
export function accountErrorColors(dark: boolean): AccountErrorColors {
  return dark ? DARK : LIGHT;
}
