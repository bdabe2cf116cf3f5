// The browser's view: CSS size times the device pixel ratio. Browsers do not tell
// the refresh rate, so it is left unknown (the 60 Hz default then applies).
import type { DisplayMetricsPort, DisplayView } from './display-metrics';

export class WebDisplayMetrics implements DisplayMetricsPort {
  constructor(private readonly win: Window | null = typeof window === 'undefined' ? null : window) {}

  firstView(): DisplayView | null {
    const w = this.win;
    if (!w) return null;
    const ratio = w.devicePixelRatio || 1;
    return { physicalWidth: w.screen.width * ratio, physicalHeight: w.screen.height * ratio, refreshRate: 0 };
  }
}
