// Line icons of the control panel, drawn on a 24-unit grid in the current colour.
import type { ReactNode } from 'react';

/**
 * Each value holds only the shapes; PanelIcon supplies the surrounding svg with its viewBox,
 * stroke width and round caps. A new entry therefore needs coordinates between 0 and 24 and no svg
 * of its own. The zero-length `h0` strokes in the keyboard icon show as dots only because of those
 * round caps, and shapes that should be filled, as in eyeFilled, set their own fill because the
 * svg has none.
 */
const PATHS: Record<string, ReactNode> = {
  logout: <path d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9" />,
  rotate: <path d="M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3M18 3v4h-4M6 21v-4h4" />,
  volumeUp: <path d="M4 9v6h4l5 4V5L8 9H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />,
  volumeOff: <path d="M4 9v6h4l5 4V5L8 9H4zM16 9l5 6M21 9l-5 6" />,
  eye: <path d="M2 12s3.6-6 10-6 10 6 10 6-3.6 6-10 6S2 12 2 12zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z" />,
  eyeFilled: (
    <>
      <path d="M2 12s3.6-6 10-6 10 6 10 6-3.6 6-10 6S2 12 2 12z" fill="currentColor" fillOpacity={0.25} />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </>
  ),
  refresh: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />,
  touch: <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11m0-1.5a1.5 1.5 0 0 1 3 0V12m0-1a1.5 1.5 0 0 1 3 0v4a6 6 0 0 1-6 6h-1a5 5 0 0 1-4-2l-3-4a1.5 1.5 0 0 1 2.3-1.9L9 15" />,
  pointer: <path d="M6 3l12 9-5.5 1 3 6.5-2.5 1-3-6.5L6 18z" />,
  keyboard: <path d="M3 6h18v12H3zM7 10h0M11 10h0M15 10h0M7 14h10" />,
  paste: <path d="M9 4h6v3H9zM7 5H5v16h14V5h-2M9 12h6M9 16h4" />,
  upload: <path d="M12 16V4M7 9l5-5 5 5M5 20h14" />,
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  privacy: <path d="M4 5h16v11H4zM9 20h6M12 16v4M8 10.5h8" />,
  shield: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
  chart: <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />,
  lock: <path d="M6 11h12v10H6zM9 11V8a3 3 0 0 1 6 0v3" />,
  restart: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5" />,
  power: <path d="M12 3v9M7 6.3a8 8 0 1 0 10 0" />,
};

export type PanelIconName = keyof typeof PATHS;

/**
 * A name that is not in PATHS gives an empty svg of the same size, so the layout around it does
 * not shift. Without `color` the strokes inherit the parent's text colour, which is how an icon
 * follows the button it sits in.
 */
export function PanelIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" style={{ color, flex: '0 0 auto' }} aria-hidden>
      {PATHS[name] ?? null}
    </svg>
  );
}
