// The chat sheet's line icons, inline SVG in the current colour.
import type { ReactNode } from 'react';

/**
 * Both are optional, and a value passed as undefined also falls back to the default in the
 * component that reads it.
 */
interface IconProps {
  readonly size?: number;
  readonly color?: string;
}

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to `size`, stroke included: at size 20 the line
 * is 1.9 * 20 / 24, about 1.6 px. `fill` defaults to none so closed shapes stay outlines, and
 * `aria-hidden` leaves naming to the surrounding control.
 */
function Svg({ size = 20, color = 'currentColor', children, fill = 'none' }: IconProps & { children: ReactNode; fill?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {children}
    </svg>
  );
}

/**
 * Passes its props straight through, so size and colour defaults live in `Svg` alone.
 */
export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 0 0-14.6-4.4L4 8" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.6 4.4L20 16" />
    <path d="M20 20v-4h-4" />
  </Svg>
);
export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);
export const ShieldIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l7 3v5.5c0 4.2-2.9 7.9-7 9.5-4.1-1.6-7-5.3-7-9.5V6z" />
    <path d="M9 12l2 2 4-4" />
  </Svg>
);
export const ChatIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 18.5V6.8A2.8 2.8 0 0 1 7.8 4h8.4A2.8 2.8 0 0 1 19 6.8v6.4a2.8 2.8 0 0 1-2.8 2.8H9z" />
    <path d="M9 9h6M9 12h4" />
  </Svg>
);
export const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.6" />
    <circle cx="9" cy="10" r="1.7" />
    <path d="M20.5 16l-5-5-8.5 8.5" />
  </Svg>
);
export const BrokenImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20.5 12.5v4.4a2.6 2.6 0 0 1-2.6 2.6H6.1a2.6 2.6 0 0 1-2.6-2.6V7.1a2.6 2.6 0 0 1 2.6-2.6h7.4" />
    <path d="M16 4l5 5M21 4l-5 5" />
    <path d="M3.5 15l4-4 4 4 2-2 3 3" />
  </Svg>
);
export const FileIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14 3.5H7.5A2.5 2.5 0 0 0 5 6v12a2.5 2.5 0 0 0 2.5 2.5h9A2.5 2.5 0 0 0 19 18V8.5z" />
    <path d="M14 3.5v5h5" />
  </Svg>
);
export const VideoIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="6" width="12.5" height="12" rx="2.4" />
    <path d="M16 10.5l4.5-2.8v8.6L16 13.5" />
  </Svg>
);
/**
 * The second path holds two strokes, the arc and the stem, split by its second `M`.
 */
export const MicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3.5" width="6" height="11" rx="3" />
    <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
  </Svg>
);
export const SendIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12l16-8-6 16-2.5-6.5z" />
    <path d="M11.5 13.5L20 4" />
  </Svg>
);
export const DownloadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
    <path d="M5 19.5h14" />
  </Svg>
);
/**
 * Solid, so it bypasses `Svg` and puts the colour on the shape's fill; a stroke would enlarge the
 * triangle.
 */
export const PlayIcon = ({ size = 20, color = 'currentColor' }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
    <path d="M8 5.5v13l10.5-6.5z" fill={color} />
  </svg>
);
/**
 * The 11-unit square runs from 6.5 to 17.5, centred on 12. It has the same outer size as
 * `PlayIcon`, so swapping the two in a voice bubble does not move the waveform.
 */
export const StopIcon = ({ size = 20, color = 'currentColor' }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
    <rect x="6.5" y="6.5" width="11" height="11" rx="2" fill={color} />
  </svg>
);
