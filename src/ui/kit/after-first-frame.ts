// Work that must not hold up the first frame: run once the browser has painted.
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/system-clock';

/** Runs `task` after the next frame has been painted (a frame, then a task). Gives a cancel. */
export function afterFirstFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The font's remaining slices, once the app's first frame is up and the page is
 * idle; a build without them (tests) just goes on. Called right after the root's
 * render, whose commit is a task of its own, so a frame may come before the
 * app's: the idle period waits for that, and for the first frame's effects,
 * which their style sheet would otherwise make lay the whole page out again.
 */
export function loadFontSlicesAfterFirstFrame(): void {
  whenIdleAfterFirstFrame(() => void import('./font-slices').catch(() => {}));
}

/** Background work for after the first frame: the next idle period once it is painted, 2 s at the latest. */
export function whenIdleAfterFirstFrame(task: () => void): void {
  afterFirstFrame(() => whenIdle(task, { timeoutMs: 2000 }));
}

export interface IdleOptions {
  /** The latest the task may wait for an idle period. */
  readonly timeoutMs?: number;
  /** Where the browser has no idle callbacks: the task runs after `fallbackMs` on this clock. */
  readonly clock?: Clock;
  readonly fallbackMs?: number;
}

/**
 * Runs `task` when the browser next has an idle period, or after `timeoutMs`
 * at the latest, so background work neither competes with input nor waits
 * forever on a busy start-up. Gives a cancel.
 */
export function whenIdle(task: () => void, { timeoutMs = 1000, clock = systemClock, fallbackMs = 16 }: IdleOptions = {}): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = clock.setTimeout(task, fallbackMs);
  return () => clock.clearTimeout(timer);
}
