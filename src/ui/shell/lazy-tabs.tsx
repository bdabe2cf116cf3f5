// Tabs 1-3 live in their own chunks: the first frame carries only the devices
// tab, and the others are fetched and built once it has been painted.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { afterFirstFrame } from '../kit/after-first-frame';
import type { ConnectTab as ConnectTabView } from '../connect/connect-tab';
import type { MeTab as MeTabView } from '../me/me-tab';
import type { QuickLaunchTab as QuickLaunchTabView } from '../quick_launch/quick-launch-tab';

function suspended<P extends object>(Lazy: ComponentType<P>) {
  return function Suspended(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const ConnectTab = suspended<Parameters<typeof ConnectTabView>[0]>(lazy(() => import('../connect/connect-tab').then((m) => ({ default: m.ConnectTab }))));
export const QuickLaunchTab = suspended<Parameters<typeof QuickLaunchTabView>[0]>(lazy(() => import('../quick_launch/quick-launch-tab').then((m) => ({ default: m.QuickLaunchTab }))));
export const MeTab = suspended<Parameters<typeof MeTabView>[0]>(lazy(() => import('../me/me-tab').then((m) => ({ default: m.MeTab }))));

/** False on the first frame, true once it has been painted. */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let live = true;
    afterFirstFrame(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [painted]);
  return painted;
}
