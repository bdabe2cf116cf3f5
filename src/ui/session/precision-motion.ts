// The precision mouse's touchpad motion: a speed curve per finger sample, so a
// fast flick crosses the screen and a slow slide places the pointer finely;
// and the pan that keeps the cursor 56 px inside a zoomed view.
import type { Point, Rect, Size } from './touch-geometry';

/** The cursor stays this far inside the view while the zoomed picture can move. */
export const CURSOR_VIEW_MARGIN = 56;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Gain for a finger step of `s` px since the previous sample. */
export function precisionGain(s: number): number {
  if (s < 3.5) return 0.38;
  if (s < 10) return 0.85;
  return clamp(1 + (s - 10) * 0.045, 1, 2.2);
}

/**
 * The cursor after one finger step: at gain 1 a finger crossing the whole
 * on-screen picture crosses the whole host screen, so zooming in makes it finer.
 */
export function moveCursor(cursor: Point, delta: Point, sensitivity: number, rect: Rect): Point {
  const k = sensitivity * precisionGain(Math.hypot(delta.x, delta.y));
  return {
    x: clamp(cursor.x + (delta.x * k) / Math.max(1, rect.width), 0, 1),
    y: clamp(cursor.y + (delta.y * k) / Math.max(1, rect.height), 0, 1),
  };
}

/** How far the view should pan to bring the cursor (in viewport px) back inside the margin; zero when it is inside. */
export function keepInViewShift(cursor: Point, size: Size): Point {
  const m = CURSOR_VIEW_MARGIN;
  const dx = cursor.x < m ? m - cursor.x : cursor.x > size.width - m ? size.width - m - cursor.x : 0;
  const dy = cursor.y < m ? m - cursor.y : cursor.y > size.height - m ? size.height - m - cursor.y : 0;
  return { x: dx, y: dy };
}
