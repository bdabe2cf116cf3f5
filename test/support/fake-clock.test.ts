/*
 * Pins down what tests using the fake clock rely on: firing order, repeating timers, timers born
 * inside promise continuations, stepped waiting, and a monotonic reading separate from the wall
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('fires timers in due order and moves now to each due time', async () => {
    const clock = new FakeClock(1000);
    const fired: Array<[string, number]> = [];
    clock.setTimeout(() => fired.push(['b', clock.now()]), 200);
    // Registered after the 200 ms timer yet due first; the next one shares its due time, so
    // registration order decides between them.
    clock.setTimeout(() => fired.push(['a', clock.now()]), 100);
    clock.setTimeout(() => fired.push(['a2', clock.now()]), 100);
    await clock.advance(250);
    expect(fired).toEqual([
      ['a', 1100],
      ['a2', 1100],
      ['b', 1200],
    ]);
    expect(clock.now()).toBe(1250);
  });

  it('repeats intervals and stops after clearInterval', async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 10_000);
    await clock.advance(35_000);
    // Due at 10000, 20000 and 30000; the next, at 40000, lies beyond the span.
    expect(ticks).toBe(3);
    clock.clearInterval(handle);
    await clock.advance(60_000);
    expect(ticks).toBe(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs timers scheduled by promise continuations inside the advanced span', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    void (async () => {
      await clock.delay(100);
      seen.push(clock.now());
      await clock.delay(100);
      seen.push(clock.now());
    })();
    // The second delay is only created at 100, so it fires at 200 only if advance looks for due
    // timers again after each flush.
    await clock.advance(250);
    expect(seen).toEqual([100, 200]);
  });

  it('advanceUntil stops as soon as the condition holds', async () => {
    const clock = new FakeClock(0);
    let done = false;
    clock.setTimeout(() => (done = true), 5_250);
    // 5250 is 21 steps of 250, so the stop lands exactly on the due time.
    expect(await clock.advanceUntil(() => done, 10_000, 250)).toBe(true);
    expect(clock.now()).toBe(5_250);
    expect(await clock.advanceUntil(() => false, 1_000)).toBe(false);
  });
  it('keeps a monotonic reading that only advance() moves', async () => {
    const clock = new FakeClock();
    const start = clock.monotonicNow();
    clock.setNow(0);
    await clock.advance(250);
    clock.setNow(Date.UTC(2030, 0, 1));
    expect(clock.monotonicNow() - start).toBe(250);
  });
});
