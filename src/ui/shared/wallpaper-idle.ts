// Work the wallpaper pictures can put off until the page has a moment: baking ahead.
import type { Clock } from '../../platform/clock';

/** Runs `fn` when the page is idle (or soon, where it cannot tell); the result cancels it. */
export function whenIdle(clock: Clock, fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const timer = clock.setTimeout(fn, 50);
  return () => clock.clearTimeout(timer);
}
