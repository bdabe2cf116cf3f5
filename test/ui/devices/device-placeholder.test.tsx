/*
 * Samples the inline opacity of placeholder cards while a hand-driven ticker moves time forward.
 * The animated case collects one pair of values per step and derives range, phase and period from
 * that record. The other cases use the ticker's count of active subscribers to show that no frames
 * are requested under reduced motion or after unmounting.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DevicePlaceholder } from '../../../src/ui/devices/device-cards';
import { renderKit } from '../widgets/render-kit';

afterEach(cleanup);

function opacities(container: HTMLElement): number[] {
  return [...container.querySelectorAll<HTMLElement>('[data-placeholder]')].map((el) => Number(el.style.opacity));
}

describe('DevicePlaceholder', () => {
  it('breathes between 0.35 and 0.72 on the frame ticker, the two cards out of step', () => {
    const { container, ticker } = renderKit(
      <>
        <DevicePlaceholder index={0} />
        <DevicePlaceholder index={1} />
      </>,
    );
    expect(opacities(container).map((o) => o.toFixed(2))).toEqual(['0.50', '0.68']);
    const seen: number[][] = [];
    // Ninety steps of 50 ms cover 4500 ms. With 1500 ms per swing that is one and a half full
    // cycles, enough for both cards to meet both extremes.
    for (let t = 0; t < 4500; t += 50) {
      act(() => ticker.advance(50));
      seen.push(opacities(container));
    }
    const all = seen.flat();
    expect(Math.min(...all)).toBeCloseTo(0.35, 2);
    expect(Math.max(...all)).toBeCloseTo(0.72, 2);
    // Out of step: the second card tops out before the first does.
    const peak = (i: number) => seen.findIndex((o) => o[i]! > 0.719);
    expect(peak(1)).toBeLessThan(peak(0));
    // One swing from top to bottom takes 1500 ms.
    const top = seen.findIndex((o) => o[0]! > 0.719);
    // The search starts after the peak so that an earlier low does not count; 30 steps of 50 ms
    // give the expected 1500.
    const bottom = seen.findIndex((o, k) => k > top && o[0]! < 0.351);
    expect((bottom - top) * 50).toBe(1500);
  });

  it('stands at 0.62 under reduced motion and asks for no frames', () => {
    const { container, ticker } = renderKit(<DevicePlaceholder index={1} />, { reduce: true });
    act(() => ticker.advance(1000));
    expect(opacities(container)).toEqual([0.62]);
    expect(ticker.active).toBe(0);
  });

  it('releases the ticker when it goes', () => {
    const { ticker, unmount } = renderKit(<DevicePlaceholder index={0} />);
    expect(ticker.active).toBe(1);
    unmount();
    expect(ticker.active).toBe(0);
  });
});
