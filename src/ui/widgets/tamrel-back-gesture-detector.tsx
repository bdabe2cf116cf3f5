// Lets the predictive back swipe drive a route by hand: only the top route that
// allows a pop gesture claims it; button presses are left to the navigator.
import { useEffect, type ReactNode } from 'react';
import { useBackGesturePort } from '../kit/back-gesture-context';
import type { KitRoute } from '../kit/route-stack';

export function TamrelBackGestureDetector({ route, children }: { route: KitRoute; children: ReactNode }) {
  const port = useBackGesturePort();
  useEffect(
    () =>
      port.addHandler({
        onStart(event) {
          const stack = route.stack;
          if (event.isButton || !stack || !route.popGestureAllowed) return false;
          stack.startGesture(route, event.progress);
          return true;
        },
        onProgress(event) {
          route.stack?.updateGesture(route, event.progress);
        },
        onCommit() {
          route.stack?.commitGesture(route);
        },
        onCancel() {
          route.stack?.cancelGesture(route);
        },
      }),
    [port, route],
  );
  return <>{children}</>;
}
