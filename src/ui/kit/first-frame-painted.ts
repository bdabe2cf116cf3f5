// What a view need not build for the app's first frame (hidden pages, closed
// overlays) comes right after it: every element of that frame is paid for
// before anything is on screen.
import { useSyncExternalStore } from 'react';
import { afterFirstFrame } from './after-first-frame';

let painted = false;
const waiting = new Set<() => void>();
let cancel: (() => void) | null = null;

// One wait for every view of the first frame, so that all of them build their
// later parts in the same task and commit once.
function subscribe(listener: () => void): () => void {
  if (painted) return () => {};
  waiting.add(listener);
  cancel ??= afterFirstFrame(() => {
    painted = true;
    cancel = null;
    for (const l of [...waiting]) l();
    waiting.clear();
  });
  return () => {
    waiting.delete(listener);
    if (waiting.size === 0 && cancel) {
      cancel();
      cancel = null;
    }
  };
}

const isPainted = () => painted;

/** False while the app's first frame is built, true from the task after its paint on; views mounted later start at true. */
export function useFirstFramePainted(): boolean {
  return useSyncExternalStore(subscribe, isPainted, isPainted);
}
