// The floating glass navigation bar of the home screen: capsule items (icon over
// label) on a blurred pill, the selected one tinted. It slides away and takes no
// touches while hidden.
import type { ReactNode } from 'react';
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
      data-tk="nav-bar"
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={hidden || undefined}
      style={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: safeBottom + NAV_BAR_MARGIN,
        margin: '0 auto',
        maxWidth: 420,
        height: NAV_BAR_HEIGHT,
        borderRadius: NAV_BAR_HEIGHT / 2,
        display: 'flex',
        alignItems: 'stretch',
        padding: 3,
        boxSizing: 'border-box',
        border: `0.9px solid ${dark ? 'rgba(255,255,255,0.16)' : 'rgba(255,255,255,0.7)'}`,
        background: dark ? css(0x8c1b2030) : css(0xb3ffffff),
        boxShadow: `0 8px 24px ${css(dark ? 0x40000000 : 0x1a0e2140)}`,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        transform: hidden ? `translateY(${NAV_BAR_HEIGHT * 1.45}px)` : 'none',
        opacity: hidden ? 0 : 1,
        pointerEvents: hidden ? 'none' : 'auto',
        transition: `transform ${slide}ms cubic-bezier(0.5, 1, 0.89, 1), opacity ${fade}ms linear`,
        zIndex: 5,
      }}
    >
      {items.map((item, i) => {
        const on = i === selected;
        return (
          <button
            key={item.label}
            type="button"
            data-tk="nav-item"
            data-selected={on || undefined}
            aria-current={on ? 'page' : undefined}
            tabIndex={hidden ? -1 : 0}
            onClick={() => onSelect(i)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 0,
              borderRadius: 23,
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              cursor: 'pointer',
              background: on ? 'color-mix(in srgb, var(--tk-primary) 14%, transparent)' : 'transparent',
              color: on ? 'var(--tk-primary)' : 'color-mix(in srgb, var(--tk-text) 56%, transparent)',
              WebkitTapHighlightColor: 'transparent',
              transition: `background ${fade}ms linear, color ${fade}ms linear`,
            }}
          >
            <span style={{ width: 28, height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{item.icon(22)}</span>
            <span style={{ fontSize: 10.5, lineHeight: '12px', fontWeight: on ? 600 : 500, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
