// The floating glass navigation bar of the home screen: capsule items (icon over
// label) on a blurred pill, the selected one tinted. It slides away and takes no
// touches while hidden.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { useReducedMotion } from './reduced-motion';
import { useIsDark } from './theme-context';

export interface FloatingNavItem {
  readonly label: string;
  readonly icon: (size: number) => ReactNode;
}

export const NAV_BAR_HEIGHT = 52;
export const NAV_BAR_MARGIN = 12;

export interface FloatingNavBarProps {
  items: readonly FloatingNavItem[];
  selected: number;
  onSelect: (index: number) => void;
  hidden: boolean;
  /** The platform's safe bottom padding. */
  safeBottom: number;
}

export function FloatingNavBar({ items, selected, onSelect, hidden, safeBottom }: FloatingNavBarProps) {
  const dark = useIsDark();
  const reduce = useReducedMotion();
  const filter = TamrelGlass.filter(24).css;
  const slide = TamrelMotion.durationOr(reduce, 240);
  const fade = TamrelMotion.durationOr(reduce, 180);
  return (
    <nav
      className="tk-nav-bar"
      data-tk="nav-bar"
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={hidden || undefined}
      // The static rest is in kit.css: a first frame sets as few styles as it can.
      style={
        {
          bottom: safeBottom + NAV_BAR_MARGIN,
          borderColor: dark ? 'rgba(255,255,255,0.16)' : 'rgba(255,255,255,0.7)',
          background: dark ? css(0x8c1b2030) : css(0xb3ffffff),
          boxShadow: `0 8px 24px ${css(dark ? 0x40000000 : 0x1a0e2140)}`,
          '--tk-nav-filter': filter,
          '--tk-nav-slide': `${slide}ms`,
          '--tk-nav-fade': `${fade}ms`,
        } as CSSProperties
      }
    >
      {items.map((item, i) => {
        const on = i === selected;
        return (
          <button
            key={item.label}
            type="button"
            className="tk-nav-item"
            data-tk="nav-item"
            data-selected={on || undefined}
            aria-current={on ? 'page' : undefined}
            tabIndex={hidden ? -1 : 0}
            onClick={() => onSelect(i)}
          >
            <span className="tk-nav-icon">{item.icon(22)}</span>
            <span className="tk-nav-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
