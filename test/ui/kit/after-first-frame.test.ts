import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from '../../../src/ui/kit/after-first-frame';

describe('afterFirstFrame', () => {
  let frames: Map<number, FrameRequestCallback>;
  const runFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb(0);
  };
  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Map();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the task in a task of its own after the next frame, not inside it', () => {
    const task = vi.fn();
    afterFirstFrame(task);
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
    runFrame();
    expect(task).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => {}],
    ['between the frame and the task', runFrame],
  ])('a cancel %s keeps the task from running', (_, before) => {
    const task = vi.fn();
    const cancel = afterFirstFrame(task);
    before();
    cancel();
    runFrame();
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });
});
