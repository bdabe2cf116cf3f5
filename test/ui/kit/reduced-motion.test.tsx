/*
 * Checks that any number of views using useReducedMotion share one media query and one listener,
 * follow its changes, and release the listener once the last view has gone. A fake query object
 * takes the place of the browser's, and its listener set is open to the test, which plays the
 * platform by changing the value and calling the listeners.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionOverride, useReducedMotion } from '../../../src/ui/kit/reduced-motion';

// One query object for the page, as the browser gives it: `matches` read live, listeners by event.
const listeners = new Set<() => void>();
const query = {
  matches: false,
  addEventListener: (_: string, cb: () => void) => void listeners.add(cb),
  removeEventListener: (_: string, cb: () => void) => void listeners.delete(cb),
};
const matchMedia = vi.fn(() => query);
// Installed when the module loads, before anything renders, and its call count is not reset.
Object.defineProperty(window, 'matchMedia', { configurable: true, value: matchMedia });

function Probe({ id }: { id: number }) {
  return <span data-testid={`m${id}`}>{String(useReducedMotion())}</span>;
}

afterEach(cleanup);

describe('useReducedMotion', () => {
  it('asks the platform once for any number of views, follows its changes, and lets go when the last view goes', () => {
    const { getByTestId, unmount } = render(
      <>
        {Array.from({ length: 12 }, (_, i) => (
          <Probe key={i} id={i} />
        ))}
        <ReducedMotionOverride value={false}>
          <Probe id={99} />
        </ReducedMotionOverride>
      </>,
    );
    expect(getByTestId('m0').textContent).toBe('false');
    act(() => {
      // The value is changed before the listeners are called, because they are handed no event and
      // must read it from the query.
      query.matches = true;
      // Goes through a copy, so a listener that adds or removes itself cannot disturb the loop.
      for (const cb of [...listeners]) cb();
    });
    expect(getByTestId('m0').textContent).toBe('true');
    expect(getByTestId('m11').textContent).toBe('true');
    // The override wins over the platform.
    expect(getByTestId('m99').textContent).toBe('false');
    expect(matchMedia).toHaveBeenCalledTimes(1);
    // Thirteen probes are mounted, yet one listener is registered.
    expect(listeners.size).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
