// Turning scroll deltas into host wheel units: −3 units per pixel, at least one
// notch for any movement, at most 600 per event; line and page deltas are
// first made pixels (a line is 16 px, a page the layer's height).

export const WHEEL_LIMIT = 600;
export const WHEEL_LINE_PX = 16;
/** One notch of a two-finger scroll or a dock wheel button. */
export const WHEEL_NOTCH = 120;

/** Rounds halves away from zero (`Math.round` rounds −2.5 to −2). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Wheel units of one scroll axis. */
export function wheelUnits(delta: number): number {
  if (delta === 0 || !Number.isFinite(delta)) return 0;
  const rounded = roundHalfAway(-3 * delta);
  const clamped = Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, rounded));
  return clamped === 0 ? (delta > 0 ? -1 : 1) : clamped;
}

/** A DOM wheel delta in pixels: mode 0 pixels, 1 lines, 2 pages. */
export function wheelDeltaPx(delta: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return delta * WHEEL_LINE_PX;
  if (deltaMode === 2) return delta * pageHeight;
  return delta;
}
