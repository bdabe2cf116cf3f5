// Tabs 1-3 live in their own chunks: the first frame carries only the devices
// tab. Once it has been painted their code is fetched and they are built in the
// background, hidden, one at a time; a tab selected before its turn is built at
// once.
import { lazy, memo, startTransition, Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { ConnectTab as ConnectTabView } from '../connect/connect-tab';
import type { MeTab as MeTabView } from '../me/me-tab';
import type { QuickLaunchTab as QuickLaunchTabView } from '../quick_launch/quick-launch-tab';
import { BackgroundTabBuilds } from './background-tab-builds';

/**
 * A tab in a chunk of its own. Built after its code has arrived it renders
 * straight away; built before, it waits in a suspense boundary. Each mount keeps
 * the form it started with, so the tab is never built twice.
 */
function tabChunk<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  // A switch re-renders the shell; a tab whose props stay the same is left alone.
  const Tab = memo(function Tab(props: P) {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  });
  return { Tab, fetch };
}

const connect = tabChunk<Parameters<typeof ConnectTabView>[0]>(() => import('../connect/connect-tab').then((m) => m.ConnectTab));
const quickLaunch = tabChunk<Parameters<typeof QuickLaunchTabView>[0]>(() => import('../quick_launch/quick-launch-tab').then((m) => m.QuickLaunchTab));
const me = tabChunk<Parameters<typeof MeTabView>[0]>(() => import('../me/me-tab').then((m) => m.MeTab));

export const ConnectTab = connect.Tab;
export const QuickLaunchTab = quickLaunch.Tab;
export const MeTab = me.Tab;

/**
 * The shell's background builds of tabs 1-3, started after the first frame and
 * stopped when the shell goes. `quickLaunchLoad` replaces tab 1's code fetch
 * when the shell is handed another quick-launch tab (nothing to fetch).
 */
export function useBackgroundTabBuilds(quickLaunchLoad?: () => Promise<unknown>): BackgroundTabBuilds {
  const [builds] = useState(
    () =>
      new BackgroundTabBuilds([
        { index: 1, load: quickLaunchLoad ?? quickLaunch.fetch },
        { index: 2, load: connect.fetch },
        { index: 3, load: me.fetch },
      ]),
  );
  useEffect(() => builds.start(), [builds]);
  return builds;
}

/**
 * A tab's slot: empty until the tab is selected (`selectedOnce`) or its
 * background turn comes. A background build is a transition, so a tap that
 * arrives meanwhile is served first.
 */
export function DeferredTab({ index, selectedOnce, builds, children }: { index: number; selectedOnce: boolean; builds: BackgroundTabBuilds; children: ReactNode }) {
  const [built, setBuilt] = useState(() => builds.isBuilt(index));
  const shown = selectedOnce || built;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(
    () =>
      builds.listen(index, () => {
        if (shownRef.current) builds.markBuilt(index);
        else startTransition(() => setBuilt(true));
      }),
    [builds, index],
  );
  useEffect(() => {
    if (shown) builds.markBuilt(index);
  }, [builds, index, shown]);
  return shown ? children : null;
}
