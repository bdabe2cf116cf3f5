// Tabs 1-3 live in their own chunks: the first frame carries only the devices
// tab; the others are fetched once it has been painted and built when first
// selected, so a switch finds its code already there.
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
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

const loadConnect = () => import('../connect/connect-tab');
const loadQuickLaunch = () => import('../quick_launch/quick-launch-tab');
const loadMe = () => import('../me/me-tab');

export const ConnectTab = suspended<Parameters<typeof ConnectTabView>[0]>(lazy(() => loadConnect().then((m) => ({ default: m.ConnectTab }))));
export const QuickLaunchTab = suspended<Parameters<typeof QuickLaunchTabView>[0]>(lazy(() => loadQuickLaunch().then((m) => ({ default: m.QuickLaunchTab }))));
export const MeTab = suspended<Parameters<typeof MeTabView>[0]>(lazy(() => loadMe().then((m) => ({ default: m.MeTab }))));

/** Fetches the other tabs' code once the first frame has been painted. */
export function usePrefetchTabsAfterFirstFrame(): void {
  useEffect(() => {
    afterFirstFrame(() => {
      // A failed fetch is tried again by the tab itself when it is selected.
      for (const load of [loadQuickLaunch, loadConnect, loadMe]) load().catch(() => {});
    });
  }, []);
}
