/*
 * Checks a hook that tells views whether the first frame has been painted. The answer flips in a
 * timer task after the frame, not in the frame itself, and is then remembered for views mounted
 * later.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames, type AnimationFrames } from '../../support/animation-frames-stub';

describe('useFirstFramePainted', () => {
  let frames: AnimationFrames;
  beforeEach(() => {
    // The remembered answer lives in the module, so the registry is cleared and the hook is
    // imported inside the test to start from an unpainted state.
    vi.resetModules();
    vi.useFakeTimers();
    frames = stubAnimationFrames();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is false for the first frame, true from the task after its paint, and true at once for views mounted later', async () => {
    const { useFirstFramePainted } = await import('../../../src/ui/kit/first-frame-painted');
    const first = renderHook(() => useFirstFramePainted());
    expect(first.result.current).toBe(false);
    act(() => frames.runFrame());
    expect(first.result.current).toBe(false);
    act(() => void vi.runAllTimers());
    expect(first.result.current).toBe(true);
    expect(renderHook(() => useFirstFramePainted()).result.current).toBe(true);
  });
});
