// CSS forms of the app's curves, for the transitions that CSS runs itself.

/** 1 − (1 − t)² exactly, as a cubic Bézier. */
export const DECELERATE_CSS = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';
/** t² exactly, as a cubic Bézier. */
export const ACCELERATE_CSS = 'cubic-bezier(0.3333, 0, 0.6667, 0.3333)';
