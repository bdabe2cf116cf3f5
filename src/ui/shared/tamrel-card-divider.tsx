// The hairline between rows of a card, inset 16 on both sides.
import { css } from '../../core/theme/colors';
import { useTamrelTheme } from '../kit/theme-context';

export function TamrelCardDivider() {
  const theme = useTamrelTheme();
  return <hr className="tk-card-divider" style={{ margin: '0 16px', border: 0, borderTop: `0.75px solid ${css(theme.colors.divider)}` }} />;
}
