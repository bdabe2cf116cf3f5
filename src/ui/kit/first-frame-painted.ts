// What a view need not build for the app's first frame (hidden pages, closed
// overlays) comes right after it: every element of that frame is paid for
// before anything is on screen.
import { useEffect, useState } from 'react';
import { afterFirstFrame } from './after-first-frame';

let painted = false;

/** False while the app's first frame is built, true from the task after its paint on; views mounted later start at true. */
export function useFirstFramePainted(): boolean {
  const [done, setDone] = useState(painted);
  useEffect(() => {
    if (done) return;
    return afterFirstFrame(() => {
      painted = true;
      setDone(true);
    });
  }, [done]);
  return done;
}
