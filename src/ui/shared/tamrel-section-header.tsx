// A section title over a group of cards.
import type { CSSProperties } from 'react';
import { css } from '../../core/theme/colors';
import { FONT_STACK } from '../../core/theme/tamrel-theme';
import { useTamrelTheme } from '../kit/theme-context';

/**
 * A given padding replaces the default whole, so a caller who wants to change one side has to pass
 * the others too, such as the inset of 4.
 */
export function TamrelSectionHeader({ title, padding = '18px 4px 8px 4px' }: { title: string; padding?: CSSProperties['padding'] }) {
  const theme = useTamrelTheme();
  return (
    <div className="tk-section-header" style={{ padding, fontFamily: FONT_STACK, fontSize: 15, fontWeight: 600, color: css(theme.textColor) }}>
      {title}
    </div>
  );
}
