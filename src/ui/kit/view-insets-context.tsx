// Hands the view insets port down the tree, and the hook that re-renders a view
// when the safe area or the system keyboard changes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { ManualViewInsets, type ViewInsetsPort, type ViewInsetsSnapshot } from '../../platform/view-insets';
import { pageViewInsets } from '../../platform/view-insets.web';
import { appHardwareKeyboard, type HardwareKeyboard } from './hardware-keyboard';

let browserInsets: ViewInsetsPort | null = null;

function defaultInsets(): ViewInsetsPort {
  browserInsets ??= typeof window !== 'undefined' ? pageViewInsets() : new ManualViewInsets();
  return browserInsets;
}

export const ViewInsetsContext = createContext<ViewInsetsPort | null>(null);
export const HardwareKeyboardContext = createContext<HardwareKeyboard>(appHardwareKeyboard);

export function useViewInsetsPort(): ViewInsetsPort {
  return useContext(ViewInsetsContext) ?? defaultInsets();
}

export function useViewInsets(): ViewInsetsSnapshot {
  const port = useViewInsetsPort();
  return useSyncExternalStore(
    (cb) => port.subscribe(cb),
    () => port.snapshot(),
    () => port.snapshot(),
  );
}

export function useHardwareKeyboard(): HardwareKeyboard {
  return useContext(HardwareKeyboardContext);
}
