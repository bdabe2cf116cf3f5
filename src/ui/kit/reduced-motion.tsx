// The reduced-motion flag: the platform's prefers-reduced-motion setting, read
// live, with an override for tests and the gallery.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

const OverrideContext = createContext<boolean | null>(null);

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function subscribe(cb: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', cb);
  return () => m.removeEventListener('change', cb);
}

export function platformReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** True while the platform asks to disable animations. */
export function useReducedMotion(): boolean {
  const override = useContext(OverrideContext);
  const platform = useSyncExternalStore(subscribe, platformReducedMotion, () => false);
  return override ?? platform;
}

export function ReducedMotionOverride({ value, children }: { value: boolean | null; children: ReactNode }) {
  return <OverrideContext.Provider value={value}>{children}</OverrideContext.Provider>;
}
