// Easing curves shared by the motion views and transitions: plain functions
// from [0, 1] to progress, so the same values drive tests and the DOM.

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** Decelerating: 1 − (1 − t)². */
export const decelerate: Curve = (t) => 1 - (1 - t) * (1 - t);

/** Accelerating: t². */
export const accelerate: Curve = (t) => t * t;

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The curve applied over [begin, end] of the input; 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (s: number) => 3 * x1 * s * (1 - s) * (1 - s) + 3 * x2 * s * s * (1 - s) + s * s * s;
  const by = (s: number) => 3 * y1 * s * (1 - s) * (1 - s) + 3 * y2 * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection: bx is monotonic for control x values inside [0, 1].
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const x = bx(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return by(s);
  };
}

/** Ease-in-out cubic (0.645, 0.045, 0.355, 1.0). */
export const easeInOutCubic: Curve = cubicBezier(0.645, 0.045, 0.355, 1.0);
