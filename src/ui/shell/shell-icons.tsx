// The navigation bar's four icons.
interface IconProps {
  /**
   * Edge length in CSS pixels; the 24-unit viewBox scales to it, so 24 maps one unit to one pixel.
   */
  readonly size?: number;
}

/**
 * Inherited by the shapes inside each svg. `currentColor` follows the surrounding text colour, and
 * `as const` keeps the literal types the cap and join props require.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.9, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function DevicesIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden {...stroke}>
      <rect x="2.5" y="4" width="14" height="10" rx="1.8" />
      <path d="M6.5 18h6M9.5 14v4" />
      <rect x="17.5" y="8" width="4.5" height="11" rx="1.2" />
    </svg>
  );
}

/**
 * Gaps are 3 units (10.5 to 13.5); the 1.9 stroke leaves 1.1 of that clear.
 */
export function AppsIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden {...stroke}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="2" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="2" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="2" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="2" />
    </svg>
  );
}

export function BoltIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden {...stroke}>
      <path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12l1-8Z" />
    </svg>
  );
}

/**
 * The `s` segment mirrors the first curve, keeping the shoulders centred on x = 12 beneath the
 * head.
 */
export function PersonIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden {...stroke}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />
    </svg>
  );
}
