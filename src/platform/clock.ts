// Time for every service: wall-clock reads and timers go through this port so
// tests can run long sequences (back-offs, keep-alives, expiries) instantly.

export interface TimerHandle {
  readonly timerId: number;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never jump with the wall clock; for durations. */
  monotonicNow?(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms`; never rejects. */
  delay(ms: number): Promise<void>;
}

/** A duration reading: the clock's monotonic time when it has one, else its wall time. */
export function monotonicMs(clock: Clock): number {
  return clock.monotonicNow ? clock.monotonicNow() : clock.now();
}
