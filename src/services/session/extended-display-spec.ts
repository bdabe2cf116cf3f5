// The phone's screen as a wireless extended display: size and refresh rate from
// the first view, limited to what the host accepts.
import type { DisplayMetricsPort } from '../../platform/display-metrics';

export interface ExtendedDisplaySpec {
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

export const DEFAULT_EXTENDED_DISPLAY_SPEC: ExtendedDisplaySpec = Object.freeze({ width: 1920, height: 1080, refreshRate: 60 });

const LONG_SIDE = [320, 7680] as const;
const SHORT_SIDE = [320, 4320] as const;
const RATE = [30, 144] as const;

function clamp(v: number, [lo, hi]: readonly [number, number]): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Limited to the range, then rounded down to an even number. */
function evenWithin(v: number, range: readonly [number, number]): number {
  return clamp(v, range) & ~1;
}

export function extendedDisplayLongSide(v: number): number {
  return evenWithin(v, LONG_SIDE);
}

export function extendedDisplayShortSide(v: number): number {
  return evenWithin(v, SHORT_SIDE);
}

export function extendedDisplayRate(v: number): number {
  return clamp(v, RATE);
}

/** Never fails: no view, a side below 1 or any error gives 1920 × 1080 at 60. */
export function resolveExtendedDisplaySpec(metrics: DisplayMetricsPort): ExtendedDisplaySpec {
  try {
    const view = metrics.firstView();
    if (!view) return DEFAULT_EXTENDED_DISPLAY_SPEC;
    const w = Math.round(view.physicalWidth);
    const h = Math.round(view.physicalHeight);
    if (!(w >= 1) || !(h >= 1)) return DEFAULT_EXTENDED_DISPLAY_SPEC;
    let rate = Math.round(view.refreshRate);
    if (!(rate >= 1)) rate = 60;
    return Object.freeze({
      width: extendedDisplayLongSide(Math.max(w, h)),
      height: extendedDisplayShortSide(Math.min(w, h)),
      refreshRate: extendedDisplayRate(rate),
    });
  } catch {
    return DEFAULT_EXTENDED_DISPLAY_SPEC;
  }
}
