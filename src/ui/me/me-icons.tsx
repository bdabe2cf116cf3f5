// Line icons of the "我的" tab: the setting rows, the account menu and the
// header action, inline SVG in the given colour (the current colour by default).
import type { ReactNode } from 'react';

/**
 * Both are optional: 20 px and the surrounding text colour apply when left out.
 */
export interface MeIconProps {
  size?: number;
  color?: string;
}

/**
 * A plain function component, so a setting row can be given the icon itself and choose size and
 * colour when drawing it.
 */
export type MeIcon = (p: MeIconProps) => ReactNode;

/**
 * Wraps shapes into a component. It runs once per icon when the module loads, so each component
 * keeps its identity between renders; calling it during a render would make React remount the icon
 * each time.
 */
function icon(children: ReactNode): MeIcon {
  return function Icon({ size = 20, color = 'currentColor' }: MeIconProps) {
    // The shapes are drawn on a 24 by 24 grid and scaled, strokes included: at the default 20 px a
    // stroke of 1.8 comes out as 1.8 × 20 / 24 = 1.5 px. Nothing is filled, and `aria-hidden`
    // leaves the naming to the text beside the icon.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        {children}
      </svg>
    );
  };
}

/**
 * A single shape is passed directly; icons of several elements need a fragment, as `icon` takes
 * one node.
 */
export const TouchIcon = icon(<path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V10m0-1a1.5 1.5 0 0 1 3 0v1.5m0-.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-.6a5 5 0 0 1-4.2-2.3L4.6 15a1.5 1.5 0 0 1 2.4-1.8L9 15" />);
export const MouseIcon = icon(<><rect x="6" y="3" width="12" height="18" rx="6" /><path d="M12 7v3" /></>);
export const MagnifierIcon = icon(<><circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5M10.5 8v5M8 10.5h5" /></>);
/**
 * The "h.01" pieces are dots: a line of almost no length still gets round caps, which makes a spot
 * as wide as the stroke.
 */
export const DockIcon = icon(<><rect x="3" y="4" width="18" height="16" rx="3" /><path d="M3 15.5h18M8 18h.01M12 18h.01M16 18h.01" /></>);
export const PinchIcon = icon(<path d="M4 4l5 5M4 4v4M4 4h4M20 20l-5-5M20 20v-4M20 20h-4M20 4l-5 5M20 4v4M20 4h-4M4 20l5-5M4 20v-4M4 20h4" />);
export const KeyboardIcon = icon(<><rect x="2.5" y="6" width="19" height="12" rx="2.5" /><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7.5 14h9" /></>);
/**
 * The bars mirror around x = 12: 4 pairs with 20 and 1.5 with 22.5, the outer ones being shorter.
 */
export const VibrateIcon = icon(<><rect x="7.5" y="3.5" width="9" height="17" rx="2" /><path d="M4 8v8M20 8v8M1.5 10v4M22.5 10v4" /></>);
export const ResolutionIcon = icon(<><rect x="3" y="5" width="18" height="14" rx="2.5" /><path d="M7 9v2M7 9h2M17 15v-2M17 15h-2" /></>);
export const SpeedIcon = icon(<><path d="M4.5 17a8 8 0 1 1 15 0" /><path d="M12 13l4-4" /><circle cx="12" cy="13" r="1" /></>);
/**
 * The line ends at 20,6, which is also the corner of the arrowhead; move both together.
 */
export const BitrateIcon = icon(<path d="M3 17l5-6 4 4 8-9M15 6h5v5" />);
/**
 * The same body as `LockIcon`, but the shackle's arc stops at 15.7,6 and does not come back down.
 */
export const UnlockIcon = icon(<><rect x="5" y="11" width="14" height="10" rx="2.5" /><path d="M8 11V7.5a4 4 0 0 1 7.7-1.5" /></>);
export const CodecIcon = icon(<><rect x="3" y="5" width="18" height="14" rx="2.5" /><path d="M10 9.5l-2.5 2.5 2.5 2.5M14 9.5l2.5 2.5-2.5 2.5" /></>);
export const HdrIcon = icon(<><circle cx="12" cy="12" r="4" /><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" /></>);
/**
 * With no fill, the overlapping circles stay visible through one another.
 */
export const ChromaIcon = icon(<><circle cx="9" cy="9" r="5" /><circle cx="15" cy="9" r="5" /><circle cx="12" cy="14.5" r="5" /></>);
export const SpeakerIcon = icon(<><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" /><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" /></>);
export const CloudIcon = icon(<path d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 10a4.3 4.3 0 0 1-.5 8.5z" />);
/**
 * The path meets the circles at their edges: it starts at 6 + 2.5 = 8.5 and ends at 18 − 2.5 =
 * 15.5.
 */
export const RouteIcon = icon(<><circle cx="6" cy="18" r="2.5" /><circle cx="18" cy="6" r="2.5" /><path d="M8.5 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.5" /></>);
export const ClipboardIcon = icon(<><rect x="5.5" y="4.5" width="13" height="16.5" rx="2.5" /><path d="M9 4.5a3 3 0 0 1 6 0M9 11h6M9 15h4" /></>);
export const ChatIcon = icon(<path d="M5 18.5l-1.5 3 4-1.5A9 9 0 1 0 5 18.5z" />);
export const ShieldIcon = icon(<><path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z" /><path d="M9 12l2 2 4-4" /></>);
export const GaugeIcon = icon(<><rect x="3" y="4" width="18" height="16" rx="3" /><path d="M7 15v-3M11 15V9M15 15v-5M19 15" /></>);
export const PaletteIcon = icon(<><path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-1.3-1.1-1.6-1.1-2.7 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z" /><path d="M7.5 11h.01M9.5 7.5h.01M14 7h.01M17 10h.01" /></>);
/**
 * Each dot sits at half the height of its box: 4 + 3.5 = 7.5 and 13 + 3.5 = 16.5.
 */
export const ServerIcon = icon(<><rect x="3.5" y="4" width="17" height="7" rx="2" /><rect x="3.5" y="13" width="17" height="7" rx="2" /><path d="M7 7.5h.01M7 16.5h.01" /></>);
export const PhoneIcon = icon(<><rect x="6.5" y="2.5" width="11" height="19" rx="2.5" /><path d="M11 18.5h2" /></>);
export const TagIcon = icon(<><path d="M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8-9 9z" /><circle cx="8.5" cy="8.5" r="1.3" /></>);
export const UpdateIcon = icon(<><path d="M20 12a8 8 0 1 1-2.3-5.7" /><path d="M20 4v4.5h-4.5M12 8v4.5l3 1.8" /></>);
export const QrScanIcon = icon(<><path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16" /><path d="M4 12h16" /></>);
export const AvatarIcon = icon(<><circle cx="12" cy="8.5" r="4" /><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" /></>);
export const ImageIcon = icon(<><rect x="3.5" y="4.5" width="17" height="15" rx="2.5" /><circle cx="9" cy="9.5" r="1.6" /><path d="M20.5 16l-5-5-9 8.5" /></>);
export const TrashIcon = icon(<path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13.5h9l1-13.5" />);
export const EditIcon = icon(<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" />);
export const MailIcon = icon(<><rect x="3" y="5" width="18" height="14" rx="2.5" /><path d="M3.5 6.5l8.5 6.5 8.5-6.5" /></>);
export const KeyIcon = icon(<><circle cx="8" cy="15" r="4" /><path d="M11 12l8.5-8.5M16 7l2.5 2.5M14 9l2 2" /></>);
/**
 * The shackle is a half circle from 8 to 16, with both legs reaching the body at y = 11.
 */
export const LockIcon = icon(<><rect x="5" y="11" width="14" height="10" rx="2.5" /><path d="M8 11V7.5a4 4 0 0 1 8 0V11" /></>);
/**
 * The second path is the first turned half a circle around 12,12, so a change to one half needs
 * its counterpart.
 */
export const LinkIcon = icon(<><path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" /><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" /></>);
/**
 * The tip is at 12,15, halfway between the two arms.
 */
export const ChevronDownIcon = icon(<path d="M6 9l6 6 6-6" />);
export const ChevronRightIcon = icon(<path d="M9.5 5.5L16 12l-6.5 6.5" />);
