// The frosted glass panel: the content behind blurred and saturated, under a
// faint gradient, a light border and a deep soft shadow.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { useIsDark } from '../kit/theme-context';

export function TamrelGlassSurface({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const dark = useIsDark();
  const filter = TamrelGlass.filter(22).css;
  return (
    <div
      className="tk-glass-surface"
      data-tk="glass-surface"
      style={{
        borderRadius: 24,
        // The child sits inside the rounded clip too, not only the blur.
        overflow: 'hidden',
        padding: '16px 16px 18px 16px',
        boxShadow: `0 8px 24px ${css(dark ? 0x40000000 : 0x140e2140)}`,
        background: dark ? `linear-gradient(to bottom right, ${css(0x57181e2b)}, ${css(0x3d111621)})` : `linear-gradient(to bottom right, ${css(0x61ffffff)}, ${css(0x42f4f8ff)})`,
        border: `1px solid ${dark ? css(0x29ffffff) : 'rgba(255, 255, 255, 0.7)'}`,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
