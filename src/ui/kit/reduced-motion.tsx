// The reduced-motion flag: the platform's prefers-reduced-motion setting, read
// live, with an override for tests and the gallery.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

const OverrideContext = createContext<boolean | null>(null);

// One query for the page, asked once: every pressable and fold reads the flag as it mounts,
// and a query made for each would leave garbage behind each row of a scrolling list.
let query: MediaQueryList | null | undefined;
function media(): MediaQueryList | null {
  if (query === undefined) query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  return query;
}

const listeners = new Set<() => void>();
const notify = () => {
  for (const cb of [...listeners]) cb();
};

function subscribe(cb: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  if (listeners.size === 0) m.addEventListener('change', notify);
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
    if (listeners.size === 0) m.removeEventListener('change', notify);
  };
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
