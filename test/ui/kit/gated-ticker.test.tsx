/*
 * Checks a ticker that sits between a parent ticker and its subscribers and can be switched off.
 * However many subscribers it has, the cases expect it to hold at most one subscription on the
 * parent, and none while disabled or empty. The last group shows the effect in a tab switcher,
 * where an endless animation on a hidden tab must not keep the frame loop alive.
 */
import { act, cleanup } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { GatedTicker } from '../../../src/ui/kit/gated-ticker';
import { useTicker } from '../../../src/ui/kit/ticker-context';
import { TamrelTabSwitcher } from '../../../src/ui/widgets/tamrel-tab-switcher';
import { renderKit } from '../widgets/render-kit';

afterEach(cleanup);

describe('GatedTicker', () => {
  it('holds no subscription on its parent while disabled and resumes every subscriber when enabled', () => {
    const parent = new ManualTicker();
    const gated = new GatedTicker(parent);
    const frames: number[] = [];
    const stop = gated.subscribe((now) => frames.push(now));
    // A second subscriber keeps the gate occupied after stop() below, while the parent still
    // counts a single subscription.
    gated.subscribe(() => {});
    expect(parent.active).toBe(1);
    gated.enabled = false;
    expect(parent.active).toBe(0);
    parent.advance(32);
    expect(frames).toEqual([]);
    gated.enabled = true;
    expect(parent.active).toBe(1);
    parent.advance(16);
    // The parent's clock went on while the gate was shut: 32 + 16 = 48. The frame at 32 is
    // dropped, not delivered late.
    expect(frames).toEqual([48]);
    stop();
    expect(parent.active).toBe(1);
  });

  it('leaves the parent once its last subscriber goes, and reports a throwing one without stopping the rest', () => {
    const parent = new ManualTicker();
    const gated = new GatedTicker(parent);
    const seen: number[] = [];
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // Errors are collected here so that the test can count them; the finally block restores the
    // global even when an assertion fails.
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      const a = gated.subscribe(() => {
        throw new Error('boom');
      });
      // Subscribed after the throwing one, so it sees 16 only if the error is contained for each
      // subscriber.
      const b = gated.subscribe((now) => seen.push(now));
      parent.advance(16);
      expect(seen).toEqual([16]);
      expect(reported).toHaveLength(1);
      a();
      b();
      expect(parent.active).toBe(0);
    } finally {
      globalThis.reportError = original;
    }
  });
});

/** An animation that never ends on its own. */
function Spinner({ frames }: { frames: number[] }) {
  const ticker = useTicker();
  // The function returned by subscribe becomes the effect's cleanup, so unmounting ends the
  // subscription.
  useEffect(() => ticker.subscribe((now) => frames.push(now)), [ticker, frames]);
  return <div>spinner</div>;
}

describe('TamrelTabSwitcher pages', () => {
  it('stop the frame loop for an animation left running on a hidden tab and resume it when shown', () => {
    const frames: number[] = [];
    const tabs = (index: number) => (
      <TamrelTabSwitcher index={index} duration={260}>
        {[<Spinner key="a" frames={frames} />, <div key="b">b</div>]}
      </TamrelTabSwitcher>
    );
    const { ticker, rerender } = renderKit(tabs(0));
    act(() => ticker.advance(48));
    expect(frames.length).toBeGreaterThan(0);
    rerender(tabs(1));
    // 1000 ms is well past the 260 ms switch, so the transition has finished too and a count of 0
    // speaks for the hidden spinner.
    act(() => ticker.advance(1000));
    expect(ticker.active).toBe(0);
    const before = frames.length;
    act(() => ticker.advance(100));
    expect(frames.length).toBe(before);
    rerender(tabs(0));
    act(() => ticker.advance(1000));
    expect(frames.length).toBeGreaterThan(before);
    // The return transition is over by now, so the one remaining subscription belongs to the
    // spinner.
    expect(ticker.active).toBe(1);
  });
});
