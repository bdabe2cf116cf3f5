// The session screen's easing curves, as functions and as CSS timing functions.
import { cubicBezier } from '../../core/theme/curves';

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const easeInOutSine = cubicBezier(0.445, 0.05, 0.55, 0.95);
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC_CSS = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
