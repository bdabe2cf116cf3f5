// Publishes the home shell's dock-hidden flag to the tab pages below it: a tab
// sets it while one of its own dialogs or sheets is open.
import { createContext, useContext, type ReactNode } from 'react';
import type { ValueNotifier } from '../kit/value-notifier';

const DockScopeContext = createContext<ValueNotifier<boolean> | null>(null);

export function TamrelDockScope({ notifier, children }: { notifier: ValueNotifier<boolean>; children: ReactNode }) {
  return <DockScopeContext.Provider value={notifier}>{children}</DockScopeContext.Provider>;
}

/** The nearest scope's notifier, or null outside any scope (a tab then writes nothing). */
export function useTamrelDockScope(): ValueNotifier<boolean> | null {
  return useContext(DockScopeContext);
}
