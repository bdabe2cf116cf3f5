// Line icons of the sign-in and account pages (back, close, reload, the eye of
// a password field, error), inline SVG in the current colour.
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The viewBox stays 24 × 24 whatever `size` is, so the stroke scales with the drawing: at size 12
 * it is 0.95 px wide. The svg is hidden from screen readers, so a button showing just an icon
 * needs its own label.
 */
function Svg({ size = 24, color = 'currentColor', children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {children}
    </svg>
  );
}

export function BackArrowIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M19 12H5.5M11 5.5L4.5 12l6.5 6.5" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/**
 * The arc runs clockwise from (19.5, 12) the long way round to (17.3, 6.7), and the corner of the
 * second path forms the arrow head beside that end.
 */
export function ReloadIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </Svg>
  );
}

export function EyeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

export function EyeOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9.9 5.8A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.7 3.4M6.3 7.6A15.6 15.6 0 0 0 2.5 12S6 18.5 12 18.5a9.3 9.3 0 0 0 4.2-1" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3.5 3.5l17 17" />
    </Svg>
  );
}

export function ErrorCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </Svg>
  );
}
