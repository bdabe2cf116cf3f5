// Hands the frame ticker and the reduced-motion override down the view tree,
// and the hooks that views use to make and read animation controllers.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AnimationController, type Listenable } from './animation-controller';
import { defaultTicker, type FrameTicker } from './frame-ticker';

const TickerContext = createContext<FrameTicker>(defaultTicker);

export function TickerProvider({ ticker, children }: { ticker: FrameTicker; children: ReactNode }) {
  return <TickerContext.Provider value={ticker}>{children}</TickerContext.Provider>;
}

export function useTicker(): FrameTicker {
  return useContext(TickerContext);
}

/** A controller owned by the calling view, stopped when the view goes. */
export function useAnimationController(init: { duration?: number; reverseDuration?: number; value?: number }): AnimationController {
  const ticker = useTicker();
  const [controller] = useState(() => new AnimationController({ ticker, ...init }));
  // Stopping (not disposing) releases the ticker and survives the development
  // mode's unmount-and-remount check; listeners go with their own effects.
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** Runs `apply` now and at every change of any listenable, without re-rendering. */
export function useAnimationEffect(apply: () => void, sources: ReadonlyArray<Listenable<unknown> | null | undefined>): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useLayoutEffect(() => {
    applyRef.current();
    const subs = sources.filter((s): s is Listenable<unknown> => !!s).map((s) => s.addListener(() => applyRef.current()));
    return () => subs.forEach((u) => u());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, sources);
  useLayoutEffect(() => {
    applyRef.current();
  });
}

/** Re-renders the caller at every change of the listenable (for views cheap to rebuild). */
export function useListenableValue<T>(source: Listenable<T>): T {
  return useSyncExternalStore(
    (cb) => source.addListener(cb),
    () => source.value,
    () => source.value,
  );
}
