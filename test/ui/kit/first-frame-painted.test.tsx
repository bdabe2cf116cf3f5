import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('useFirstFramePainted', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is false for the first frame, true from the task after its paint, and true at once for views mounted later', async () => {
    const { useFirstFramePainted } = await import('../../../src/ui/kit/first-frame-painted');
    const first = renderHook(() => useFirstFramePainted());
    expect(first.result.current).toBe(false);
    act(() => {
      for (const cb of frames.splice(0)) cb(0);
    });
    expect(first.result.current).toBe(false);
    act(() => void vi.runAllTimers());
    expect(first.result.current).toBe(true);
    expect(renderHook(() => useFirstFramePainted()).result.current).toBe(true);
  });
});
