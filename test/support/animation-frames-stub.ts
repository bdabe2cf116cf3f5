// Animation frames the test runs by hand, so "after the next frame" is exact.
import { vi } from 'vitest';

export interface AnimationFrames {
  /** Runs the callbacks asked for so far, as one frame. */
  runFrame(): void;
}

/** Replaces requestAnimationFrame and cancelAnimationFrame; undone by `vi.unstubAllGlobals()`. */
export function stubAnimationFrames(): AnimationFrames {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return {
    runFrame() {
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb(0);
    },
  };
}
