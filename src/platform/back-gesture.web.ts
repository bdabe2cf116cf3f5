// Browser form of the back protocol: the back key becomes a back-button press,
// and a window hook lets tests drive a predictive back swipe by hand.
import type { BackGestureDispatcher } from './back-gesture';

export interface BackGestureTestHook {
  start(progress?: number): boolean;
  progress(progress: number): void;
  commit(): void;
  cancel(): void;
  button(): boolean;
}

declare global {
  interface Window {
    __tamrelBack?: BackGestureTestHook;
  }
}

function insideOpenDialog(target: EventTarget | null): boolean {
  if (typeof document === 'undefined') return false;
  if (target instanceof Element && target.closest('[role="dialog"],[role="alertdialog"],[role="menu"]')) return true;
  return document.querySelector('[role="dialog"][data-state="open"],[role="alertdialog"][data-state="open"]') !== null;
}

/** Wires the dispatcher to the page; returns the function that unwires it. */
export function attachWebBackGesture(dispatcher: BackGestureDispatcher, win: Window = window): () => void {
  // Bubble phase on the window, so a key that the hardware keyboard's capture
  // listeners forwarded to the computer (and consumed) never also means back.
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const back = e.key === 'BrowserBack' || e.key === 'GoBack' || (e.key === 'Escape' && !insideOpenDialog(e.target));
    if (back && dispatcher.button()) e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  win.__tamrelBack = {
    start: (progress = 0) => dispatcher.start({ progress, isButton: false }),
    progress: (progress) => dispatcher.progress({ progress, isButton: false }),
    commit: () => dispatcher.commit(),
    cancel: () => dispatcher.cancel(),
    button: () => dispatcher.button(),
  };
  return () => {
    win.removeEventListener('keydown', onKey);
    delete win.__tamrelBack;
  };
}
