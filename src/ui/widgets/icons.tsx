// The line icons the app draws itself (copy, check, link, chevrons, the session
// rail and zoom marks), as inline SVG in the current colour.
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
  title?: string;
}

/**
 * Without a `title` the icon is hidden from screen readers; with one it becomes a named image.
 * Give a title when the icon stands alone, and leave it out beside visible text so that the name
 * is not read twice.
 */
function Svg({ size = 24, color = 'currentColor', title, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden={title ? undefined : true} role={title ? 'img' : undefined}>
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

/**
 * The rear sheet is an open line that stops at the edges of the front one, at (15.5, 8.5) and
 * (8.5, 15.5). Nothing is filled, so a full rear outline would show through.
 */
export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.6" />
      <path d="M15.5 8.5V6.6A2.6 2.6 0 0 0 12.9 4H6.6A2.6 2.6 0 0 0 4 6.6v6.3a2.6 2.6 0 0 0 2.6 2.6h1.9" />
    </Svg>
  );
}

export function CheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4.5 12.5l4.6 4.6L19.5 6.8" />
    </Svg>
  );
}

/**
 * The second half is the first turned by 180° about the centre (12, 12), so a change to one needs
 * the opposite signs in the other.
 */
export function LinkIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />
    </Svg>
  );
}

/**
 * Mirrors the left chevron about x = 12: the tip at 16 here is at 8 there. Keep them paired.
 */
export function ChevronRightIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9.5 5.5L16 12l-6.5 6.5" />
    </Svg>
  );
}

export function MonitorIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3" y="4" width="18" height="12.5" rx="2.4" />
      <path d="M8.5 20h7M12 16.5V20" />
    </Svg>
  );
}

export function SettingsIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="3.2" />
      <path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2L5.5 5.5" />
    </Svg>
  );
}

/**
 * The lines break where the knobs sit: the upper knob spans 12.8 to 17.2, and its line pauses from
 * 13 to 17, leaving the ring empty.
 */
export function SlidersIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2.2" />
      <circle cx="9" cy="17" r="2.2" />
    </Svg>
  );
}

export function KeyboardIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="2.8" y="6" width="18.4" height="12" rx="2.4" />
      <path d="M6.5 9.6h.01M10 9.6h.01M13.5 9.6h.01M17 9.6h.01M6.5 12.6h.01M10 12.6h.01M13.5 12.6h.01M17 12.6h.01M8.5 15.4h7" />
    </Svg>
  );
}

export function PointerArrowIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 3.8v14.6l3.9-3.6 2.9 6 2.4-1.2-2.9-5.9h5.2L6 3.8z" />
    </Svg>
  );
}

export function GridIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />
    </Svg>
  );
}

export function ChevronLeftIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M14.5 5.5L8 12l6.5 6.5" />
    </Svg>
  );
}

export function ChevronUpIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5.5 14.5L12 8l6.5 6.5" />
    </Svg>
  );
}

export function ChevronDownIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5.5 9.5L12 16l6.5-6.5" />
    </Svg>
  );
}

/**
 * The diagonals stop 5.5 in from each corner, which keeps the middle from 9.5 to 14.5 clear.
 */
export function ZoomOutMapIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5M4 4l5.5 5.5M20 4l-5.5 5.5M4 20l5.5-5.5M20 20l-5.5-5.5" />
    </Svg>
  );
}
