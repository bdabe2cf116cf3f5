/*
 * Drives an animation controller with a hand-advanced ticker, so elapsed time is exact. Starting a
 * run returns a promise, ticks move the value, and the run ends by reaching its target, by having
 * no duration or by being disposed. The ticker's count of active subscribers shows whether the
 * controller has let go of the frame loop.
 */
import { describe, expect, it } from 'vitest';
import { TamrelMotion } from '../../../src/core/theme/tamrel-motion';
import { AnimationController } from '../../../src/ui/kit/animation-controller';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { SpringSimulation } from '../../../src/ui/kit/simulation';

describe('AnimationController', () => {
  describe('forward and reverse', () => {
    it('moves linearly over the duration and reports its status', () => {
      const ticker = new ManualTicker();
      const c = new AnimationController({ ticker, duration: 200 });
      const statuses: string[] = [];
      c.addStatusListener((s) => statuses.push(s));
      void c.forward();
      ticker.advance(100);
      expect(c.value).toBeCloseTo(0.5, 10);
      ticker.advance(100);
      expect(c.value).toBe(1);
      void c.reverse();
      ticker.advance(200);
      expect(c.value).toBe(0);
      expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
      expect(ticker.active).toBe(0);
    });

    it('completes at once with a duration of 0', async () => {
      const c = new AnimationController({ ticker: new ManualTicker(), duration: 0 });
      // The ticker is not advanced, so this await returns only if a zero duration finishes without
      // a frame.
      await c.forward();
      expect(c.status).toBe('completed');
    });
  });

  describe('animateWith', () => {
    it('settles a spring exactly on its target', async () => {
      const ticker = new ManualTicker();
      const c = new AnimationController({ ticker });
      // No duration is given, so the simulation decides when the run is over. A spring only
      // approaches its target, and the exact 1 below requires a final snap.
      const done = c.animateWith(new SpringSimulation(TamrelMotion.standard, 0, 1, 0));
      ticker.advance(2000);
      await done;
      expect(c.value).toBe(1);
    });
  });

  describe('dispose', () => {
    it('stops ticking and resolves the running animation', async () => {
      const ticker = new ManualTicker();
      const c = new AnimationController({ ticker, duration: 500 });
      const run = c.forward();
      c.dispose();
      // If dispose left the promise pending, the test would hang here until it timed out.
      await run;
      expect(ticker.active).toBe(0);
    });
  });
});
