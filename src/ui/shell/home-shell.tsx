// The app's home page: four tabs under the floating glass bar, and the duties
// of `HomeShellState` wired to the real services, pages and dialogs.
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode, type RefObject } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { AppLifecyclePort } from '../../platform/app-lifecycle';
import { WebAppLifecycle } from '../../platform/app-lifecycle.web';
import { phoneDisplay } from '../../services/session/phone-display';
import type { SessionConnectRequest } from '../../services/session/session-connect-request';
import { useService } from '../../state/scope-react';
import {
  androidUpdateServiceProvider,
  appControllerProvider,
  mobileAnnouncementServiceProvider,
  platformBridgeProvider,
  servicePlatformProvider,
  settingsRepositoryProvider,
  signalingClientProvider,
} from '../../state/service-scope';
import { afterFirstFrame } from '../kit/after-first-frame';
import { useFirstFramePainted } from '../kit/first-frame-painted';
import { useDialogHost } from '../kit/dialog-host';
import { FloatingNavBar, NAV_BAR_HEIGHT, NAV_BAR_MARGIN, type FloatingNavItem } from '../kit/floating-nav-bar';
import { useRouteStack } from '../kit/navigator';
import { SnackBar, SnackBarController } from '../kit/snack-bar';
import { ValueNotifier } from '../kit/value-notifier';
import { useViewInsets } from '../kit/view-insets-context';
import { openLoginPage, openQrLoginConfirm, pageLoading, showAndroidUpdateDialog, showExtendedDisplayInviteDialog, showServerAnnouncementDialog } from '../shared/lazy-pages';
import { TamrelDockScope } from '../widgets/tamrel-dock-scope';
import { TamrelTabSwitcher } from '../widgets/tamrel-tab-switcher';
import { DevicesTab } from '../devices/devices-tab';
import { ConnectTab, DeferredTab, MeTab, QuickLaunchTab, useBackgroundTabBuilds } from './lazy-tabs';
import { HomeShellState } from './home-shell-state';
import { pushSessionRoute, type SessionPageComponent } from './session-route';
import { UnreachableBanner } from './unreachable-banner';
import { AppsIcon, BoltIcon, DevicesIcon, PersonIcon } from './shell-icons';

/** Opens a session grown from the view behind `sourceKey` (none: the fallback entrance). */
export type OpenSession = (request: SessionConnectRequest, options?: { sourceKey?: RefObject<Element | null> | null }) => Promise<void>;

/** What the shell hands every tab. */
export interface TabSlotProps {
  /** The shell's one-at-a-time session opener. */
  readonly onOpenSession: OpenSession;
  /** Hides (true) or shows the bar while this tab's own dialog or sheet is open. */
  readonly setDockHidden: (hidden: boolean) => void;
  /** Space the bar covers below the content. */
  readonly bottomInset: number;
  /** This tab is selected and the shell is the top route: its overlays may show. */
  readonly selected: boolean;
  /** Selects the connect tab (devices tab). */
  readonly onOpenConnectTab: () => void;
  /** Selects the me tab (devices tab). */
  readonly onOpenMeTab: () => void;
}

const NAV_ITEMS: readonly FloatingNavItem[] = [
  { label: '设备', icon: (s) => <DevicesIcon size={s} /> },
  { label: '启动', icon: (s) => <AppsIcon size={s} /> },
  { label: '连接', icon: (s) => <BoltIcon size={s} /> },
  { label: '我的', icon: (s) => <PersonIcon size={s} /> },
];

let webLifecycle: AppLifecyclePort | null = null;
function defaultLifecycle(): AppLifecyclePort {
  return (webLifecycle ??= new WebAppLifecycle());
}

export interface HomeShellProps {
  /** Replaces the session page (tests). */
  readonly sessionPage?: SessionPageComponent;
  readonly lifecycle?: AppLifecyclePort;
  /** Replaces tabs 0 and 1 until the real ones are in. */
  readonly devicesTab?: ComponentType<TabSlotProps>;
  readonly quickLaunchTab?: ComponentType<TabSlotProps>;
}

declare global {
  interface Window {
    /** The shell's state, for the browser fixtures. */
    __home?: HomeShellState;
  }
}

export function HomeShell({ sessionPage, lifecycle, devicesTab, quickLaunchTab }: HomeShellProps) {
  const controller = useService(appControllerProvider);
  const bridge = useService(platformBridgeProvider);
  const signaling = useService(signalingClientProvider);
  const announcements = useService(mobileAnnouncementServiceProvider);
  const updates = useService(androidUpdateServiceProvider);
  const settings = useService(settingsRepositoryProvider);
  const { clock, displayMetrics } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const dialogs = useDialogHost();
  const life = lifecycle ?? defaultLifecycle();
  const [snack] = useState(() => new SnackBarController(clock));
  const [shell] = useState(
    () =>
      new HomeShellState({
        controller,
        apiBaseUrl: () => controller.accountService.apiBaseUrl,
        hasValidSession: () => controller.accountService.session?.isStokenValid === true,
        signaling,
        bridge,
        announcements,
        updates,
        settings,
        haptics: { selection: () => TamrelHaptics.selection(), confirm: () => TamrelHaptics.confirm() },
        // The platform's own view: the session controller's default is installed
        // only once a session page has been built, so a first invite would get 1920 × 1080.
        resolveDisplaySpec: () => phoneDisplay.resolveSpec(displayMetrics ?? phoneDisplay.metrics),
        ui: {
          isTopRoute: () => stack.top === stack.routes[0] && !pageLoading(),
          pushSession: (request, sourceKey) => pushSessionRoute(stack, request, (sourceKey as RefObject<Element | null> | null) ?? null, sessionPage),
          openLogin: async () => (await openLoginPage(stack)) === true,
          openQrConfirm: (request) => openQrLoginConfirm(stack, request),
          showAnnouncement: (a) => showServerAnnouncementDialog(dialogs, clock, a),
          showInvite: (e, spec) => showExtendedDisplayInviteDialog(dialogs, e, spec.height, spec.refreshRate, spec.width),
          showUpdate: (u) => showAndroidUpdateDialog(dialogs, u),
          showSnack: (text, ms) => snack.show(text, ms),
        },
        reportError: (error) => {
          // Uncaught: the crash log takes it.
          queueMicrotask(() => {
            throw error;
          });
        },
      }),
  );
  const [tabDocks] = useState(() => [0, 1, 2, 3].map(() => new ValueNotifier(false)));
  useSyncExternalStore(
    (cb) => shell.addListener(cb),
    () => `${shell.tabIndex}|${shell.dockHidden}|${shell.showUnreachable}|${shell.sessionOpen}|${shell.hasPendingUpdate}|${shell.started}`,
  );
  const signedIn = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.isLoggedIn,
  );
  const [lastSignIn, setLastSignIn] = useState<string | undefined>(undefined);
  const stackVersion = useSyncExternalStore(
    (cb) => stack.subscribe(cb),
    () => stack.version,
  );
  const isTop = stack.top === stack.routes[0];
  const insets = useViewInsets();

  useEffect(() => {
    shell.mount();
    window.__home = shell;
    const unlistenDocks = tabDocks.map((n, i) => n.addListener(() => shell.setDockHidden(i, n.value)));
    const unlistenLife = life.subscribe((state) => shell.setResumed(state === 'resumed'));
    shell.setResumed(life.state === 'resumed');
    // Once the first frame is painted, in a task of its own: in the next frame's
    // callbacks it would hold that frame up. The state runs it once however often this mounts.
    const cancelStartUp = afterFirstFrame(() => {
      shell.startUp().catch((error: unknown) => {
        queueMicrotask(() => {
          throw error;
        });
      });
    });
    return () => {
      cancelStartUp();
      unlistenLife();
      for (const u of unlistenDocks) u();
      shell.unmount();
      if (window.__home === shell) delete window.__home;
    };
  }, [shell, tabDocks, life]);

  // Only the notice's timer is released: StrictMode unmounts and mounts again,
  // and a disposed controller would show nothing from then on.
  useEffect(() => () => snack.hide(), [snack]);

  // The update prompt follows as soon as the shell is back on top.
  useEffect(() => {
    if (!isTop || !shell.hasPendingUpdate) return;
    const frame = requestAnimationFrame(() => void shell.showPendingUpdate());
    return () => cancelAnimationFrame(frame);
  }, [isTop, stackVersion, shell, shell.hasPendingUpdate]);

  const bottomInset = insets.safeArea.bottom + NAV_BAR_MARGIN + NAV_BAR_HEIGHT + 16;
  const slot = useMemo(
    () =>
      [0, 1, 2, 3].map((i) => ({
        onOpenSession: ((request, options) => shell.openSession(request, options?.sourceKey ?? null)) as OpenSession,
        setDockHidden: (hidden: boolean) => void (tabDocks[i]!.value = hidden),
        onOpenConnectTab: () => shell.selectTab(2),
        onOpenMeTab: () => shell.selectTab(3),
      })),
    [shell, tabDocks],
  );
  const props = (i: number): TabSlotProps => ({ ...slot[i]!, bottomInset, selected: shell.tabIndex === i && isTop });
  // Stable, so a switch rebuilds only the two tabs whose selection changed.
  const openMeLogin = useCallback(() => openLoginPage(stack).then((result) => setLastSignIn(String(result))), [stack]);
  const Devices = devicesTab ?? DevicesTabSlot;
  const QuickLaunch = quickLaunchTab ?? QuickLaunchTabSlot;
  // The first frame carries the selected tab only; the others are built hidden
  // after it, one at a time, or at once when selected first. All stay alive.
  const builds = useBackgroundTabBuilds(quickLaunchTab ? noFetch : undefined);
  const [visited] = useState(() => new Set<number>());
  visited.add(shell.tabIndex);
  // The hidden tabs' slots, the notice and the snack bar follow the first frame,
  // unless a tab other than the first has been selected before it is painted.
  const rest = useFirstFramePainted() || [...visited].some((i) => i !== 0);
  const tab = (i: number, child: ReactNode) => (
    <TamrelDockScope key={i} notifier={tabDocks[i]!}>
      {i === 0 ? (visited.has(0) ? child : null) : (
        <DeferredTab index={i} selectedOnce={visited.has(i)} builds={builds}>
          {child}
        </DeferredTab>
      )}
    </TamrelDockScope>
  );
  const barHidden = shell.dockHidden || insets.keyboardInset > 0;
  return (
    <div
      data-tk="home"
      data-started={shell.started || undefined}
      data-signed-in={signedIn ? 'true' : 'false'}
      data-last-sign-in={lastSignIn}
      data-tab={shell.tabIndex}
      // Covered by a pushed page: out of reach of focus and assistive technology.
      inert={!isTop}
      aria-hidden={!isTop || undefined} data-dock-hidden={barHidden ? 'true' : 'false'} data-session-open={shell.sessionOpen || undefined} style={{ position: 'relative', height: '100%', overflow: 'hidden', background: 'var(--tk-page-bg, transparent)' }}>
      <TamrelTabSwitcher index={shell.tabIndex} duration={260}>
        {[
          tab(0, <Devices {...props(0)} />),
          ...(rest
            ? [
                tab(1, <QuickLaunch {...props(1)} />),
                tab(2, <ConnectTab onOpenSession={slot[2]!.onOpenSession} bottomInset={bottomInset} selected={props(2).selected} />),
                tab(3, <MeTab bottomInset={bottomInset} selected={props(3).selected} openLogin={openMeLogin} />),
              ]
            : []),
        ]}
      </TamrelTabSwitcher>
      <FloatingNavBar items={NAV_ITEMS} selected={shell.tabIndex} onSelect={(i) => shell.selectTab(i)} hidden={barHidden} safeBottom={insets.safeArea.bottom} />
      {rest && <UnreachableBanner open={shell.showUnreachable && isTop} onDismiss={() => shell.dismissUnreachable()} onRetry={() => shell.retryUnreachable()} />}
      {rest && <ShellSnackBar controller={snack} />}
    </div>
  );
}

const noFetch = () => Promise.resolve();

/** The tabs hand over the tapped view's rectangle; the container route grows the page from it. */
function rectSource(rect: DOMRect | undefined): RefObject<Element | null> | null {
  if (!rect) return null;
  const source = { isConnected: true, getBoundingClientRect: () => rect } as unknown as Element;
  return { current: source };
}

function openFromRect(onOpenSession: OpenSession) {
  return (request: SessionConnectRequest, sourceRect?: DOMRect) => void onOpenSession(request, { sourceKey: rectSource(sourceRect) });
}

const DevicesTabSlot = memo(function DevicesTabSlot(slot: TabSlotProps) {
  const openSession = useMemo(() => openFromRect(slot.onOpenSession), [slot.onOpenSession]);
  return (
    <DevicesTab
      openSession={openSession}
      onOpenConnectTab={slot.onOpenConnectTab}
      onOpenMeTab={slot.onOpenMeTab}
      setDockHidden={slot.setDockHidden}
      bottomInset={slot.bottomInset}
      selected={slot.selected}
    />
  );
});

const QuickLaunchTabSlot = memo(function QuickLaunchTabSlot(slot: TabSlotProps) {
  const openSession = useMemo(() => openFromRect(slot.onOpenSession), [slot.onOpenSession]);
  return <QuickLaunchTab openSession={openSession} setDockHidden={slot.setDockHidden} bottomInset={slot.bottomInset} selected={slot.selected} />;
});

/** Built only while it has a notice, so the pages above keep the one snack bar in view. */
function ShellSnackBar({ controller }: { controller: SnackBarController }) {
  const text = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
  return text === null ? null : <SnackBar controller={controller} />;
}
