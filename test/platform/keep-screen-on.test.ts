/*
 * Checks the browser classes for the screen wake lock and the display metrics against small fake
 * objects instead of a real browser. The fake wake lock writes requests and releases into one
 * shared log, so a test can compare the whole sequence at once, while the metrics get a bare
 * window object or null.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebDisplayMetrics } from '../../src/platform/display-metrics.web';
import { WebKeepScreenOn } from '../../src/platform/keep-screen-on.web';

describe('WebKeepScreenOn', () => {
  function wakeLock() {
    const log: string[] = [];
    return {
      log,
      api: {
        request: (type: 'screen') => {
          log.push(`request ${type}`);
          // The comma expression logs the release first and then returns the promise that
          // release() owes its caller.
          return Promise.resolve({ release: () => (log.push('release'), Promise.resolve()) });
        },
      },
    };
  }

  it('holds one lock however often it is asked and releases it once', async () => {
    const w = wakeLock();
    const keep = new WebKeepScreenOn(w.api);
    await keep.enable();
    await keep.enable();
    await keep.disable();
    await keep.disable();
    expect(w.log).toEqual(['request screen', 'release']);
  });

  it("looks up the browser's wake lock at the first enable, not when made", async () => {
    const w = wakeLock();
    let looked = 0;
    vi.stubGlobal('navigator', {
      // A getter rather than a plain property, so that reading navigator.wakeLock is itself
      // counted.
      get wakeLock() {
        looked++;
        return w.api;
      },
    });
    try {
      const keep = new WebKeepScreenOn();
      expect(looked).toBe(0);
      await keep.enable();
      await keep.disable();
      await keep.enable();
      // The second enable asks for a new lock but reuses the wake lock object found by the first.
      expect(looked).toBe(1);
      expect(w.log).toEqual(['request screen', 'release', 'request screen']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does nothing where the browser has no wake lock', async () => {
    const keep = new WebKeepScreenOn(null);
    await expect(keep.enable()).resolves.toBeUndefined();
    await expect(keep.disable()).resolves.toBeUndefined();
  });
});

describe('WebDisplayMetrics', () => {
  it('reads the screen in physical pixels and leaves the refresh rate unknown', () => {
    const win = { devicePixelRatio: 2.5, screen: { width: 432, height: 960 } } as unknown as Window;
    // CSS pixels times the ratio: 432 × 2.5 = 1080 and 960 × 2.5 = 2400.
    expect(new WebDisplayMetrics(win).firstView()).toEqual({ physicalWidth: 1080, physicalHeight: 2400, refreshRate: 0 });
    expect(new WebDisplayMetrics(null).firstView()).toBeNull();
  });
});
