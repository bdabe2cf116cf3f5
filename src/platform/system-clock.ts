// The real clock: the host's timers and Date, identical in Node and the browser.
import type { Clock, TimerHandle } from './clock';

/**
 * The clear methods read native from the handle, so they work only with handles that this clock
 * made.
 */
interface SystemTimer extends TimerHandle {
  readonly native: ReturnType<typeof globalThis.setTimeout>;
}

export class SystemClock implements Clock {
  private nextId = 1;

  now(): number {
    return Date.now();
  }

  /**
   * Does not jump when the system time is changed; only the difference between two readings has a
   * meaning.
   */
  monotonicNow(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer: SystemTimer = { timerId: this.nextId++, native: globalThis.setTimeout(callback, Math.max(0, ms)) };
    return timer;
  }

  /**
   * Accepts null, so callers can clear a timer field without checking it first.
   */
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) globalThis.clearTimeout((handle as SystemTimer).native);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 or less becomes 1 ms, whereas setTimeout lets 0 through.
    const timer: SystemTimer = { timerId: this.nextId++, native: globalThis.setInterval(callback, Math.max(1, ms)) };
    return timer;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) globalThis.clearInterval((handle as SystemTimer).native);
  }

  /**
   * Gives out no handle, so a delay cannot be cancelled.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, Math.max(0, ms)));
  }
}

export const systemClock: Clock = new SystemClock();
