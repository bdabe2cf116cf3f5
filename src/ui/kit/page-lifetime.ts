// "The page is gone" for the state objects of a page: its route was popped, or
// the view left the tree for good. The development mode's unmount-and-remount
// check does not count, so a page's model survives it.
import { useEffect, useRef } from 'react';
import { useRoute } from './navigator';

/** Runs `onGone` when the hosting route is popped or the view is removed for good; it must be safe to run twice. */
export function usePageGone(onGone: () => void): void {
  const route = useRoute();
  const onGoneRef = useRef(onGone);
  onGoneRef.current = onGone;
  const mounted = useRef(0);
  useEffect(() => {
    mounted.current += 1;
    let live = true;
    void route?.result.then(() => {
      if (live) onGoneRef.current();
    });
    return () => {
      live = false;
      mounted.current -= 1;
      // A remount in the same commit (the development check) comes before this runs.
      queueMicrotask(() => {
        if (mounted.current === 0) onGoneRef.current();
      });
    };
  }, [route]);
}
