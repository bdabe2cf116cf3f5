/*
 * Checks that a task is put off in two stages: an animation frame has to fire first, and a
 * separate timer then runs the task. Frames come from a stub run by hand and timers from the fake
 * clock, so a case can stop or cancel between the stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from '../../../src/ui/kit/after-first-frame';
import { stubAnimationFrames, type AnimationFrames } from '../../support/animation-frames-stub';

describe('afterFirstFrame', () => {
  let frames: AnimationFrames;
  // The wrapper looks up frames when called; the table of cancel cases is built before beforeEach
  // has assigned the stub.
  const runFrame = () => frames.runFrame();
  beforeEach(() => {
    vi.useFakeTimers();
    frames = stubAnimationFrames();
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
