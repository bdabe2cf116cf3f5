// Renders a view under a manual frame ticker and a fixed reduced-motion flag.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { ReducedMotionOverride } from '../../../src/ui/kit/reduced-motion';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';

/**
 * Returns a component, not an element, because the render call takes a wrapper component and
 * applies it again on rerender. The views therefore keep the same ticker.
 */
export function kitWrapper(ticker: ManualTicker, reduce: boolean) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <TickerProvider ticker={ticker}>
        <ReducedMotionOverride value={reduce}>{children}</ReducedMotionOverride>
      </TickerProvider>
    );
  };
}

/**
 * Motion is on unless reduce is passed. Time moves when the test advances the returned ticker.
 */
export function renderKit(ui: ReactNode, { reduce = false } = {}) {
  const ticker = new ManualTicker();
  const result = render(ui, { wrapper: kitWrapper(ticker, reduce) });
  return { ticker, ...result };
}
