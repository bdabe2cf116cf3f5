// The second tab: programs the account's computers publish for quick launch. A tap
// asks the computer to start one and connects once its window is in front.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QuickLaunchAppDto } from '../../core/models/quick-launch-app-dto';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { SessionConnectRequest } from '../../services/session/session-connect-request';
import { useWatch } from '../../state/scope-react';
import { appControllerProvider } from '../../state/service-scope';
import { openLoginPage } from '../auth/login-page';
import { KitButton } from '../kit/button';
import { useRouteStack } from '../kit/navigator';
import { OverlayDialog } from '../kit/overlay-dialog';
import { Pressable } from '../kit/pressable';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { ValueNotifier } from '../kit/value-notifier';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelTopHeader } from '../shared/tamrel-top-header';
import { useDecodedImageUrl } from '../devices/decoded-image-url';
import { AppsIcon, RefreshIcon, RocketIcon, type TabIcon } from '../devices/device-icons';
import { launcherColumns, launcherTileState, type LauncherTileState } from './launcher-tile-state';

/**
 * The header lies over the scrolling content instead of taking up room in it, so the content's top
 * padding and the pull indicator's offset are both built from this height.
 */
const HEADER_HEIGHT = 'calc(env(safe-area-inset-top, 0px) + 56px)';

export interface QuickLaunchTabProps {
  /**
   * `sourceRect` is the tapped tile's place on the screen, or undefined when the tile is no longer
   * in the document.
   */
  openSession: (request: SessionConnectRequest, sourceRect?: DOMRect) => void;
  /**
   * Must keep the same identity between renders. It is a dependency of the mount effect, whose
   * cleanup cancels a running launch, so a new function on each render would cancel the launch as
   * soon as its dialog appeared.
   */
  setDockHidden: (hidden: boolean) => void;
  bottomInset: number;
  /** The tab is shown and the shell is the top route; the dialog shows only then. */
  selected: boolean;
  /**
   * When absent, the sign-in button opens the login page on the current route stack.
   */
  openLogin?: () => Promise<unknown>;
}

function tileRectOf(appId: string): DOMRect | undefined {
  // The id goes into a quoted attribute selector, so it is escaped; a quote or backslash in it
  // would otherwise break the query. The selector matches the `data-launch-tile` attribute that
  // LauncherIconTile sets.
  const el = document.querySelector(`[data-launch-tile="${CSS.escape(appId)}"]`);
  return el ? el.getBoundingClientRect() : undefined;
}

export function EmptyPromptCard({ Icon, title, text, button, onPress }: { Icon: TabIcon; title: string; text: string; button: string; onPress: () => void }) {
  const theme = useTamrelTheme();
  const primary = css(theme.colors.primary);
  return (
    <TamrelSurfaceCard padding={22}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 10 }}>
        <div style={{ width: 56, height: 56, borderRadius: 17, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(theme.colors.primaryContainer) }}>
          <Icon size={28} color={primary} />
        </div>
        <div style={{ fontSize: 16, fontWeight: 700, color: css(theme.textColor) }}>{title}</div>
        <div style={{ fontSize: 13.5, lineHeight: 1.55, color: css(theme.colors.textSecondary) }}>{text}</div>
        <KitButton variant="primary" onPress={onPress} style={{ marginTop: 6 }}>
          {button}
        </KitButton>
      </div>
    </TamrelSurfaceCard>
  );
}

export function LauncherIconTile({ app, state, onTap }: { app: QuickLaunchAppDto; state: LauncherTileState; onTap: () => void }) {
  const theme = useTamrelTheme();
  const dark = useIsDark();
  const url = useDecodedImageUrl(app.iconData);
  // Holds the URL that failed to load rather than a flag. When the icon data yields a different
  // URL, the comparison below fails and the new image is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const showImage = url !== null && broken !== url;
  const grey = state.unknown ? 'grayscale(1)' : undefined;
  return (
    <Pressable onPress={onTap} pressedScale={0.93} label={app.name} style={{ opacity: state.opacity, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <div data-launch-tile={app.id} data-dot={state.dotColor} data-unknown={state.unknown || undefined} style={{ position: 'relative', width: '78%', aspectRatio: '1', borderRadius: '24%', background: dark ? '#2C2C2E' : '#F1F1F4', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {showImage ? (
          <img src={url} alt="" onError={() => setBroken(url)} style={{ width: '72%', height: '72%', objectFit: 'contain', filter: grey }} />
        ) : (
          <AppsIcon size={30} color={state.unknown ? '#8E8E93' : css(theme.colors.primary)} />
        )}
        <span className="tk-launch-dot" style={{ position: 'absolute', right: -1, bottom: -1, width: 12, height: 12, borderRadius: 6, background: state.dotColor, border: `2px solid ${dark ? '#1C1C1E' : '#FFFFFF'}` }} />
      </div>
      <div style={{ marginTop: 7, fontSize: 12.5, fontWeight: 600, color: css(theme.textColor), width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{app.name}</div>
      <div style={{ fontSize: 11, color: css(theme.colors.textSecondary), width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{state.deviceName}</div>
    </Pressable>
  );
}

export function QuickLaunchTab({ openSession, setDockHidden, bottomInset, selected, openLogin }: QuickLaunchTabProps) {
  const controller = useWatch(appControllerProvider);
  const theme = useTamrelTheme();
  const stack = useRouteStack();
  const [headerScrolled, setHeaderScrolled] = useState(false);
  // `finished` is false while a launch runs, which shows the spinner and "取消", and true after a
  // failure, which shows the reason and "知道了".
  const [dialog, setDialog] = useState({ open: false, title: '', message: '', finished: false });
  const dialogRef = useRef(dialog);
  // The ref follows the state on each render and is also written directly by the handlers. Code
  // running after an await, or a second tap before the next render, therefore reads the current
  // dialog and not the one captured when its callback was made.
  dialogRef.current = dialog;
  // The cancel flag of the latest launch. Setting its value to true is how the tab asks
  // launchQuickApp to give up.
  const launchCancel = useRef<ValueNotifier<boolean> | null>(null);
  const gone = useRef(false);
  const gridRef = useRef<HTMLDivElement>(null);
  // A starting width until the first measurement; 360 gives four columns.
  const [gridWidth, setGridWidth] = useState(360);

  useEffect(() => {
    // Needed because the cleanup can run without a removal, when `setDockHidden` changes or in
    // React's Strict Mode, and refs survive that. Left true, it would make every later launch
    // result be ignored.
    gone.current = false;
    return () => {
      gone.current = true;
      if (launchCancel.current) launchCancel.current.value = true;
      launchCancel.current = null;
      // Removal with the dialog open would otherwise leave the dock hidden, as the effect below no
      // longer runs.
      setDockHidden(false);
    };
  }, [setDockHidden]);
  // The arrow returns the call's result, which React would take as a cleanup function, so
  // `setDockHidden` must return nothing.
  useEffect(() => setDockHidden(dialog.open), [dialog.open, setDockHidden]);

  // The grid's box is there for the tab's whole life: measured once, then on each resize
  // (a measure on every build would force a layout at each tab switch).
  useEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    const measure = () => setGridWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const signedIn = controller.accountProfile !== null && controller.isLoggedIn;
  const apps = controller.quickLaunchApps;
  // A tile's state combines the device list with the program list, so both are reloaded together.
  // The promise rejects as soon as either reload fails, though the other one carries on.
  const refreshBoth = () => Promise.all([controller.refreshAccountDevices(), controller.refreshQuickLaunchApps()]);

  const handleAppTap = useCallback(
    async (app: QuickLaunchAppDto) => {
      // One launch at a time. The ref is checked because the state captured by this callback may
      // be older than the dialog on the screen.
      if (dialogRef.current.open) return;
      TamrelHaptics.selection();
      // Cancels whatever launch still holds the flag before it is replaced; after that the older
      // launch can no longer be reached from here.
      if (launchCancel.current) launchCancel.current.value = true;
      const cancel = new ValueNotifier(false);
      launchCancel.current = cancel;
      const opened = { open: true, title: `正在启动${app.name}`, message: '正在校验目标设备在线状态、权限与程序目录…', finished: false };
      // Written at once, without waiting for the render, so that a quick second tap already finds
      // the dialog open and is refused.
      dialogRef.current = opened;
      setDialog(opened);
      const result = await controller.launchQuickApp(app, cancel, (text) => {
        // Drops progress texts that arrive too late: after removal, after the dialog was closed or
        // finished, or from a cancelled launch. The check on `cancel` keeps an older launch from
        // writing into the dialog of a newer one.
        if (gone.current || !dialogRef.current.open || dialogRef.current.finished || cancel.value) return;
        // Tests again inside the updater, because the state may have changed between the check
        // above and the moment React applies this update.
        setDialog((d) => (d.open && !d.finished ? { ...d, message: text } : d));
      });
      // After removal neither the dialog nor a session may be touched, even if the launch
      // succeeded.
      if (gone.current) return;
      if (result.cancelled) {
        setDialog((d) => ({ ...d, open: false }));
        return;
      }
      if (result.ok) {
        // Only `open` changes, so the title and message remain in place while the overlay closes.
        setDialog((d) => ({ ...d, open: false }));
        TamrelHaptics.confirm();
        const request = new SessionConnectRequest();
        request.deviceId = app.deviceId;
        // Taken from the launch result, not from the name stored with the program.
        request.deviceName = result.deviceName;
        request.sameAccount = true;
        // The tile is measured now rather than at the tap, so scrolling or a new column count
        // during the launch is accounted for.
        openSession(request, tileRectOf(app.id));
        return;
      }
      // A failure keeps the dialog open and turns it into a message that the user has to dismiss.
      // The ref is updated with it, so the dismissal sees `finished` and cancels nothing.
      const failed = { open: true, title: '无法启动', message: result.message, finished: true };
      dialogRef.current = failed;
      setDialog(failed);
    },
    [controller, openSession],
  );

  // Serves the button and the overlay's own close request. It does not wait for the launch to end:
  // the dialog closes at once, and handleAppTap deals with the result when it arrives.
  const dismissLaunchDialog = () => {
    const d = dialogRef.current;
    if (!d.open) return;
    // Only a running launch is cancelled; after a failure there is nothing left to stop.
    if (!d.finished && launchCancel.current) launchCancel.current.value = true;
    const closed = { ...d, open: false };
    dialogRef.current = closed;
    setDialog(closed);
  };

  let content: React.JSX.Element;
  // The order of the branches matters. A signed-out user gets the login prompt whatever the list
  // holds, and the spinner appears only while the list is empty, so a refresh with programs
  // present keeps the tiles on screen.
  if (!signedIn) {
    content = (
      <EmptyPromptCard
        Icon={AppsIcon}
        title="登录账号以使用快速启动"
        text="登录同一账户后，即可一键启动已在电脑端添加的游戏或程序，窗口就绪后自动进入远程控制。"
        button="前往登录"
        onPress={() => void (openLogin ?? (() => openLoginPage(stack)))()}
      />
    );
  } else if (apps.length === 0 && controller.quickLaunchBusy) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <span className="tk-spinner" data-spinning role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (apps.length === 0) {
    content = (
      <EmptyPromptCard
        Icon={RocketIcon}
        title="暂无快速启动程序"
        text="请在电脑端「快速启动」页面中选择已开启该功能的计算机并添加程序，添加后将自动同步到这里。"
        button="刷新列表"
        onPress={() => void controller.refreshQuickLaunchApps().catch(() => undefined)}
      />
    );
  } else {
    // Uses the measured width of the grid's box, not of the window: 480 px gives five columns and
    // 600 px gives six.
    const columns = launcherColumns(gridWidth);
    content = (
      <div className="tk-launch-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: 10, rowGap: 18 }}>
        {apps.map((app) => (
          <div key={app.id} style={{ aspectRatio: '0.72', minWidth: 0 }}>
            <LauncherIconTile app={app} state={launcherTileState(app, controller.findAccountDevice(app.deviceId), controller.accountBusy)} onTap={() => void handleAppTap(app)} />
          </div>
        ))}
      </div>
    );
  }

  const actions = signedIn
    ? [
        <KitButton
          key="refresh"
          variant="text"
          label="刷新"
          disabled={controller.quickLaunchBusy}
          onPress={() => {
            TamrelHaptics.selection();
            // A failed refresh is swallowed here; without the catch it would be an unhandled
            // rejection.
            void refreshBoth().catch(() => undefined);
          }}
          style={{ width: 40, height: 40, minHeight: 40, padding: 0, color: css(theme.textColor) }}
        >
          <RefreshIcon size={22} color={css(theme.textColor)} />
        </KitButton>,
      ]
    : [];

  return (
    <div className="tk-quick-launch-tab" style={{ position: 'relative', height: '100%' }}>
      <PullToRefresh
        refreshing={controller.quickLaunchBusy}
        indicatorOffset={`calc(${HEADER_HEIGHT} + 14px)`}
        onScroll={(y) => setHeaderScrolled(y > 4)}
        onRefresh={async () => {
          // Pulling is possible in the signed-out state too, where it ends at once without a
          // request.
          if (!controller.isLoggedIn) return;
          await refreshBoth();
        }}
      >
        <div style={{ padding: `calc(${HEADER_HEIGHT} + 6px) max(16px, calc((100% - 720px) / 2 + 16px)) ${bottomInset + 24}px` }}>
          <div ref={gridRef}>{content}</div>
        </div>
      </PullToRefresh>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}>
        <TamrelTopHeader title="快速启动" actions={actions} elevated={headerScrolled} />
      </div>
      <OverlayDialog open={selected && dialog.open} onClose={dismissLaunchDialog} title={dialog.title}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: css(theme.colors.textSecondary), fontSize: 14, lineHeight: 1.5 }}>
          {dialog.finished ? null : <span className="tk-spinner" data-spinning aria-hidden style={{ flex: 'none' }} />}
          <span className="tk-launch-message">{dialog.message}</span>
        </div>
        <div style={{ marginTop: 18 }}>
          <KitButton variant={dialog.finished ? 'primary' : 'plain'} block onPress={dismissLaunchDialog}>
            {dialog.finished ? '知道了' : '取消'}
          </KitButton>
        </div>
      </OverlayDialog>
    </div>
  );
}
