// Line icons of the devices and quick-launch tabs.

export type TabIcon = (p: { size: number; color: string }) => React.JSX.Element;

// The strokes are opaque, so one path of all the pieces draws the same as a path each,
// with fewer nodes in every card that shows the icon.
function line(paths: string[]): TabIcon {
  // Each piece must begin with a capital M, an absolute move. A lowercase m would count from where
  // the previous piece ended and shift the drawing. The join happens once per icon, when the
  // module loads, not at each render.
  const d = paths.join(' ');
  return function Icon({ size, color }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round">
        <path d={d} />
      </svg>
    );
  };
}

/**
 * Coordinates lie in a 24 by 24 box, and the 1.9 stroke scales with it: at size 48 the lines are
 * 3.8 pixels wide.
 */
export const DesktopIcon = line(['M3.5 5h17v11h-17z', 'M9 20h6', 'M12 16v4']);
/**
 * The pupil is two half circles, because an SVG arc that ends where it starts draws nothing.
 */
export const EyeIcon = line(['M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z', 'M12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6z']);
export const ScreenShareIcon = line(['M3 5h18v11H3z', 'M8 20h8', 'M9 12l3-3 3 3', 'M12 9v5']);
export const PowerIcon = line(['M12 3v8', 'M6.3 6.8a8 8 0 1 0 11.4 0']);
export const RestartIcon = line(['M20 12a8 8 0 1 1-2.4-5.7', 'M20 4v5h-5']);
export const PencilIcon = line(['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4']);
export const CopyIcon = line(['M9 9h11v11H9z', 'M5 15H4V4h11v1']);
export const UnlinkIcon = line(['M9 15l-2 2a3.5 3.5 0 0 1-5-5l2-2', 'M15 9l2-2a3.5 3.5 0 0 1 5 5l-2 2', 'M8 8L5 5', 'M16 16l3 3']);
export const BinIcon = line(['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13']);
/**
 * Each piece is 0.01 long, so its round caps make it a dot as wide as the stroke.
 */
export const MoreIcon = line(['M6 12h.01', 'M12 12h.01', 'M18 12h.01']);
export const QrIcon = line(['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h2v2h-2z', 'M18 18h2v2h-2z']);
export const PlusIcon = line(['M12 5v14', 'M5 12h14']);
export const SearchIcon = line(['M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14z', 'M20 20l-4-4']);
export const CloseIcon = line(['M6 6l12 12', 'M18 6L6 18']);
export const GridIcon = line(['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z']);
export const ListIcon = line(['M4 6h16', 'M4 12h16', 'M4 18h16']);
export const ChevronDownIcon = line(['M6 9l6 6 6-6']);
export const UpDownIcon = line(['M8 9l4-4 4 4', 'M8 15l4 4 4-4']);
export const PersonIcon = line(['M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8z', 'M4 21a8 8 0 0 1 16 0']);
export const AppsIcon = line(['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z']);
export const RocketIcon = line(['M5 15c-1 2-1 4-1 4s2 0 4-1', 'M9 15l-3-3 2-4 6-4h6v6l-4 6-4 2z', 'M15 9h.01']);
/**
 * Has the same paths as `RestartIcon` but is built separately, so a change to one does not reach
 * the other.
 */
export const RefreshIcon = line(['M20 12a8 8 0 1 1-2.4-5.7', 'M20 4v5h-5']);
