/*
 * Checks that usePageGone calls back when a page is really removed, and not when StrictMode tears
 * its effects down and sets them up again in development. One test pushes and pops the page
 * through a Navigator, the other unmounts the whole tree. Both let pending microtasks run before
 * they read the count.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { Navigator, pageRoute } from '../../../src/ui/kit/navigator';
import { usePageGone } from '../../../src/ui/kit/page-lifetime';
import type { RouteStack } from '../../../src/ui/kit/route-stack';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';

afterEach(cleanup);

function Page({ onGone }: { onGone: () => void }) {
  usePageGone(onGone);
  return <p>page</p>;
}

describe('usePageGone', () => {
  // The navigator's hand-over of its stack returns a value here, which is not a clean-up.
  it('survives the development remount check and runs when the route is popped', async () => {
    let stack: RouteStack | null = null;
    let gone = 0;
    render(
      <StrictMode>
        <TickerProvider ticker={new ManualTicker()}>
          <Navigator home={<p>home</p>} onStack={(s) => (stack = s)} />
        </TickerProvider>
      </StrictMode>,
    );
    await act(async () => {
      // The result of push is not awaited here, because the page has to stay open for the next
      // check.
      void stack!.push(pageRoute(() => <Page onGone={() => gone++} />));
      await Promise.resolve();
    });
    // StrictMode has already done its simulated unmount by now, so a plain effect clean-up would
    // have counted 1.
    expect(gone).toBe(0);
    await act(async () => {
      stack!.pop();
      await Promise.resolve();
    });
    // Asks for at least one call, not exactly one; the test below pins the exact count for a plain
    // unmount.
    expect(gone).toBeGreaterThan(0);
  });

  it('runs when the view leaves the tree for good', async () => {
    let gone = 0;
    const { unmount } = render(
      <StrictMode>
        <Page onGone={() => gone++} />
      </StrictMode>,
    );
    await act(async () => Promise.resolve());
    expect(gone).toBe(0);
    unmount();
    // Gives a callback deferred by a microtask its turn before the count is read.
    await Promise.resolve();
    expect(gone).toBe(1);
  });
});
