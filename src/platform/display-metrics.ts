// The phone's first view as the extended-display spec reads it: its size in
// physical pixels and the refresh rate of its display.

export interface DisplayView {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  /** Hz; 0 or below when the display does not say. */
  readonly refreshRate: number;
}

export interface DisplayMetricsPort {
  /** The first view, or none when the platform has no view; may throw. */
  firstView(): DisplayView | null;
}

/** A platform without views. */
export const noDisplayMetrics: DisplayMetricsPort = Object.freeze({ firstView: () => null });

/** A fixed view, for Node and tests. */
export function fixedDisplayMetrics(view: DisplayView | null): DisplayMetricsPort {
  return { firstView: () => view };
}
