// A clock whose time moves only when a test says so. Timers fire in due order;
// between firings pending promises and real I/O callbacks get a chance to run,
// so code under test that mixes real sockets with fake timers behaves as in life.
import type { Clock, TimerHandle } from '../../src/platform/clock';

interface Entry {
  readonly timerId: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  readonly seq: number;
}

/** Lets queued microtasks and already-arrived I/O callbacks run. */
export async function flushIo(rounds = 2): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits in real time, the fake clock standing still, until `predicate` holds: for
 * real I/O (files, sockets, workers) that no amount of fake time hurries.
 */
export async function untilReal(predicate: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  await flushIo();
}

export class FakeClock implements Clock {
  private current: number;
  // Moves only with advance(), never with setNow(): the monotonic reading.
  private elapsed = 0;
  private readonly timers = new Map<number, Entry>();
  private nextId = 1;
  private seq = 0;

  constructor(start = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  monotonicNow(): number {
    return this.elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    return this.add(callback, period, period);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushIo();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(Math.max(this.current, next.due));
      if (next.interval === null) {
        this.timers.delete(next.timerId);
      } else {
        next.due += next.interval;
      }
      next.callback();
      await flushIo();
    }
    this.moveTo(target);
    await flushIo();
  }

  private moveTo(ms: number): void {
    this.elapsed += Math.max(0, ms - this.current);
    this.current = ms;
  }

  /** Sets the wall clock without firing timers (a jump of the phone's clock). */
  setNow(ms: number): void {
    this.current = ms;
  }

  /**
   * Advances in `step` increments until `predicate` holds or `limitMs` passes.
   * Returns whether the predicate held.
   */
  async advanceUntil(predicate: () => boolean, limitMs: number, step = 10): Promise<boolean> {
    const end = this.current + limitMs;
    while (!predicate()) {
      if (this.current >= end) return false;
      await this.advance(Math.min(step, end - this.current));
    }
    return true;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timerId = this.nextId++;
    this.timers.set(timerId, { timerId, due: this.current + ms, interval, callback, seq: this.seq++ });
    return { timerId };
  }

  private nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.timers.values()) {
      if (entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.seq < best.seq)) best = entry;
    }
    return best;
  }
}
