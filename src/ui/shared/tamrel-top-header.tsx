// The header of a tab page: title row with optional leading view and actions,
// an optional bottom view, frosted and translucent while content scrolls under it.
import type { ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { FONT_STACK } from '../../core/theme/tamrel-theme';
import { useReducedMotion } from '../kit/reduced-motion';
import { useTamrelTheme } from '../kit/theme-context';
import { DECELERATE_CSS } from './motion-css';

export interface TamrelTopHeaderProps {
  title: string;
  leading?: ReactNode;
  /**
   * Keyed by position, so inserting or reordering actions makes React match state to the slot, not
   * to the action.
   */
  actions?: ReactNode[];
  bottom?: ReactNode;
  /**
   * Decides the fill, the hairline and the blur together; the caller has to set it, as the header
   * does not watch scrolling itself.
   */
  elevated?: boolean;
}

export function TamrelTopHeader({ title, leading, actions = [], bottom, elevated = false }: TamrelTopHeaderProps) {
  const theme = useTamrelTheme();
  const dark = theme.brightness === 'dark';
  const ms = TamrelMotion.durationOr(useReducedMotion(), 220);
  const base = dark ? 0xff242424 : 0xffffffff;
  // 0.56 of 255 rounds to 143, or 0x8f, which replaces the opaque alpha: white becomes 0x8fffffff.
  // Shifting it by 24 sets the sign bit, and >>> 0 turns the negative result back into an unsigned
  // colour.
  const bg = elevated ? ((Math.round(0.56 * 255) << 24) | (base & 0xffffff)) >>> 0 : base;
  // Zero has no alpha, so the line is invisible at rest, yet the shadow keeps the same shape in
  // both states and its colour can fade.
  const hairline = elevated ? (dark ? 0x20ffffff : 0x16000000) : 0;
  // The blur is not in the transition list, so it switches at once while the fill and hairline
  // fade.
  const filter = elevated ? TamrelGlass.filter(24).css : undefined;
  // The elevated attribute is left out when false, not written as "false", so a selector can test
  // for its presence.
  return (
    <header
      className="tk-top-header"
      data-tk="top-header"
      data-elevated={elevated || undefined}
      style={{
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: css(bg),
        // Drawn inside, so the header is exactly as tall as the space the tabs leave for it.
        boxShadow: `inset 0 -0.75px 0 ${css(hairline)}`,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        transition: `background-color ${ms}ms ${DECELERATE_CSS}, box-shadow ${ms}ms ${DECELERATE_CSS}`,
      }}
    >
      <div className="tk-top-header-inner">
        <div className="tk-top-header-row">
          {leading ? <div className="tk-top-header-leading">{leading}</div> : null}
          <h1 className="tk-top-header-title" style={{ fontFamily: FONT_STACK, color: css(theme.textColor) }}>
            {title}
          </h1>
          {actions.map((a, i) => (
            <div key={i} className="tk-top-header-action">
              {a}
            </div>
          ))}
        </div>
        {bottom ? <div className="tk-top-header-bottom">{bottom}</div> : null}
      </div>
    </header>
  );
}
