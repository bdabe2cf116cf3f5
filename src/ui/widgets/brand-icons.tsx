// The marks of the three sign-in providers as vector paths in a 24 × 24 design
// space, so they stay crisp at any size and need no image asset.
import type { ReactNode } from 'react';

interface BrandIconProps {
  size: number;
  title?: string;
}

/**
 * `title` decides how the mark is announced: with one it is an image with that name, without one
 * it is hidden, which suits a mark beside a text label. As a block it leaves no baseline gap
 * below, and `flex: none` keeps a narrow row from squeezing it.
 */
function Mark({ size, title, children }: BrandIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

/**
 * The four coloured pieces meet at shared points, such as (2.18, 7.07) between the yellow and the
 * red one, so moving an edge means editing both neighbours. The fills are fixed and do not follow
 * the text colour.
 */
export function GoogleBrandIcon({ size, title }: BrandIconProps) {
  return (
    <Mark size={size} title={title}>
      <path fill="#4285F4" d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92a5.06 5.06 0 0 1-2.2 3.31v2.77h3.57c2.08-1.92 3.27-4.74 3.27-8.09z" />
      <path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84A11 11 0 0 0 12 23z" />
      <path fill="#FBBC05" d="M5.84 14.1A6.6 6.6 0 0 1 5.49 12c0-.73.13-1.43.35-2.1V7.07H2.18A11 11 0 0 0 1 12c0 1.78.43 3.45 1.18 4.93l3.66-2.84z" />
      <path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15A10.96 10.96 0 0 0 12 1 11 11 0 0 0 2.18 7.07l3.66 2.84C6.71 7.31 9.14 5.38 12 5.38z" />
    </Mark>
  );
}

export function QqBrandIcon({ size, title }: BrandIconProps) {
  // The penguin: head and body in one silhouette, flippers and feet as extra sub-paths.
  return (
    <Mark size={size} title={title}>
      <path
        fill="#12B7F5"
        d="M12 1.6c-3.3 0-5.5 2.5-5.5 5.9 0 .5 0 1 .1 1.4-.6.6-1 1.4-1.1 2.3-1.2 1.5-2.1 3.3-2.1 4.8 0 1 .4 1.5.8 1.5.4 0 .9-.4 1.4-1.1.3 1 .9 1.9 1.6 2.6-1.1.4-1.9 1-1.9 1.7 0 1 1.7 1.7 3.8 1.7 1.2 0 2.3-.3 3-.7h.8c.7.4 1.8.7 3 .7 2.1 0 3.8-.7 3.8-1.7 0-.7-.8-1.3-1.9-1.7.7-.7 1.3-1.6 1.6-2.6.5.7 1 1.1 1.4 1.1.4 0 .8-.5.8-1.5 0-1.5-.9-3.3-2.1-4.8-.1-.9-.5-1.7-1.1-2.3.1-.4.1-.9.1-1.4 0-3.4-2.2-5.9-5.5-5.9z"
      />
    </Mark>
  );
}

/**
 * The eyes must stay in the same path as the bubbles: a point in an eye lies inside two outlines,
 * an even count, and is left unfilled. For the same reason the bubbles must not overlap, so the
 * left outline curves inwards around the right one.
 */
export function WechatBrandIcon({ size, title }: BrandIconProps) {
  // Two speech bubbles; their eyes are holes (even-odd fill).
  return (
    <Mark size={size} title={title}>
      <path
        fill="#07C160"
        fillRule="evenodd"
        d="M9.2 3C4.9 3 1.5 5.9 1.5 9.5c0 2 1.1 3.8 2.8 5l-.7 2.2 2.6-1.3c.9.3 1.9.4 3 .4h.5a5.6 5.6 0 0 1-.2-1.6c0-3.5 3.3-6.3 7.4-6.3h.5C16.7 4.9 13.3 3 9.2 3zM6.6 6.6a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm5.2 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM16.9 9.2c-3.5 0-6.4 2.4-6.4 5.3s2.9 5.3 6.4 5.3c.8 0 1.6-.1 2.3-.4l2.1 1.1-.6-1.8c1.4-1 2.3-2.5 2.3-4.2 0-2.9-2.8-5.3-6.1-5.3zm-2.2 2.9a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7zm4.3 0a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7z"
      />
    </Mark>
  );
}
