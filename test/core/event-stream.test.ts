/*
 * Pins down the timing of event delivery. An emit fixes its listeners at once but calls them
 * later, so the tests emit synchronously and then await one resolved promise before they look at
 * the results. Between those two points a cancel still withdraws a pending event, while a close
 * lets it through and stops just what follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter, nextEvent, setListenerErrorReporter } from '../../src/core/event-stream';

describe('EventEmitter', () => {
  it('delivers asynchronously, only to listeners present at emit time', async () => {
    const emitter = new EventEmitter<number>();
    const early: number[] = [];
    const late: number[] = [];
    emitter.listen((n) => early.push(n));
    emitter.emit(1);
    // Still empty right after the emit; a synchronous delivery would fail here.
    expect(early).toEqual([]);
    emitter.listen((n) => late.push(n));
    emitter.emit(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    // The late listener joined before event 1 was delivered but after it was emitted, so it gets 2
    // alone.
    expect(late).toEqual([2]);
  });

  it('does not deliver to a listener cancelled before delivery', async () => {
    const emitter = new EventEmitter<string>();
    const seen: string[] = [];
    const sub = emitter.listen((s) => seen.push(s));
    emitter.emit('a');
    sub.cancel();
    // A second cancel must do no harm.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('reports a throwing listener and still reaches the others', async () => {
    const reported: unknown[] = [];
    setListenerErrorReporter((e) => reported.push(e));
    const emitter = new EventEmitter<number>();
    const other = vi.fn();
    // The throwing listener is registered first, so the other one is reached only if delivery goes
    // on after the error.
    emitter.listen(() => {
      throw new Error('boom');
    });
    emitter.listen(other);
    emitter.emit(7);
    await Promise.resolve();
    expect(other).toHaveBeenCalledWith(7);
    expect(reported).toHaveLength(1);
  });

  it('ignores emits and listens after close', async () => {
    const emitter = new EventEmitter<number>();
    const seen: number[] = [];
    emitter.listen((n) => seen.push(n));
    emitter.close();
    emitter.emit(1);
    emitter.listen((n) => seen.push(n));
    emitter.emit(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });

  it('still delivers what was emitted before close to the listeners present then', async () => {
    const emitter = new EventEmitter<number>();
    const seen: number[] = [];
    const cancelled: number[] = [];
    emitter.listen((n) => seen.push(n));
    const sub = emitter.listen((n) => cancelled.push(n));
    emitter.emit(1);
    emitter.close();
    emitter.emit(2);
    // Cancelling after the close still counts: event 1 is pending for this listener and must be
    // dropped.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(cancelled).toEqual([]);
  });

  it('nextEvent resolves with the first matching event and unsubscribes', async () => {
    const emitter = new EventEmitter<number>();
    const found = nextEvent(emitter.stream, (n) => n > 1);
    // 1 fails the predicate, 5 settles the promise, and 9 can no longer change the result.
    emitter.emit(1);
    emitter.emit(5);
    emitter.emit(9);
    await expect(found).resolves.toBe(5);
    expect(emitter.hasListeners).toBe(false);
  });
});
