// The first tab of the home screen: the account's devices as wallpaper cards, with
// search, an online filter, sorting, list and grid views and pull to refresh. Only the
// rows near the viewport are mounted; card heights are fixed per mode.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { SessionConnectRequest } from '../../services/session/session-connect-request';
import { useService, useWatch, useWatchSelect } from '../../state/scope-react';
import { appControllerProvider, clipboardProvider, servicePlatformProvider } from '../../state/service-scope';
import { openLoginPage, openQrScanner } from '../shared/lazy-pages';
import { KitButton } from '../kit/button';
import { useKeyboardInset } from '../kit/keyboard-inset';
import { useRouteStack } from '../kit/navigator';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { TextField } from '../kit/text-field';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelTopHeader } from '../shared/tamrel-top-header';
import { useDeviceActions } from './device-actions';
import { CollapsibleSectionHeader, DevicePlaceholder, EmptyDevicesCard, NoMatchCard, ProfileAvatarButton, UnloggedHeroCard } from './device-cards';
import { _DeviceSortMode, _filteredAndSorted } from './device-filter';
import { CloseIcon, PlusIcon, QrIcon, SearchIcon, type TabIcon } from './device-icons';
import type { CardHandlers } from './device-rows';
import { DeviceToolbar } from './device-toolbar';
import { useDeviceRows } from './lazy-device-rows';
import { useFirstFramePainted } from '../kit/first-frame-painted';

const HEADER_BASE = 'env(safe-area-inset-top, 0px) + 56px';
/** The header's measured height, on the tab's element. */
const HEADER_VAR = '--tk-devices-header';
/** Room between the header and the list's first item. */
const LIST_GAP = 6;
export interface DevicesTabProps {
  /** Opens the session page, grown out of the rectangle when one is given. */
  openSession: (request: SessionConnectRequest, sourceRect?: DOMRect) => void;
  onOpenConnectTab: () => void;
  onOpenMeTab: () => void;
  /** This tab's own dock flag: true while a sheet or dialog of the tab is open. */
  setDockHidden: (hidden: boolean) => void;
  bottomInset: number;
  /** The tab is shown and the shell is the top route; overlays show only then. */
  selected: boolean;
  /** Replaces the push of the sign-in page. */
  openLogin?: () => Promise<unknown>;
}

export function cardRectOf(deviceId: string): DOMRect | undefined {
  const el = document.querySelector(`[data-device-card="${CSS.escape(deviceId)}"]`);
  return el ? el.getBoundingClientRect() : undefined;
}

function HeaderAction({ Icon, label, onPress }: { Icon: TabIcon; label: string; onPress: () => void }) {
  const theme = useTamrelTheme();
  return (
    <KitButton variant="text" label={label} onPress={onPress} style={{ width: 40, height: 40, minHeight: 40, padding: 0, color: css(theme.textColor) }}>
      <Icon size={22} color={css(theme.textColor)} />
    </KitButton>
  );
}

const HEADER_STYLE = { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 } as const;

/** The list's padding: below the header, centred on wide screens, clear of the bar at the bottom. */
function listPadding(headerHeight: string, bottom: number): string {
  return `calc(${headerHeight} + ${LIST_GAP}px) max(16px, calc((100% - 720px) / 2 + 16px)) ${bottom}px`;
}

function addDeviceAction(onOpenConnectTab: () => void): ReactNode {
  return (
    <HeaderAction
      key="add"
      Icon={PlusIcon}
      label="通过设备码连接"
      onPress={() => {
        TamrelHaptics.selection();
        onOpenConnectTab();
      }}
    />
  );
}

/**
 * Signed out, the tab is the way to sign in and nothing more: none of the devices'
 * search, sorting, actions, rows or refresh is built (nor paid for on a first start).
 */
export function DevicesTab(props: DevicesTabProps) {
  const loggedIn = useWatchSelect(appControllerProvider, (c) => c.isLoggedIn);
  return loggedIn ? <AccountDevicesTab {...props} /> : <SignedOutDevicesTab {...props} />;
}

function SignedOutDevicesTab({ onOpenConnectTab, bottomInset, openLogin }: DevicesTabProps) {
  const stack = useRouteStack();
  const [headerScrolled, setHeaderScrolled] = useState(false);
  const doLogin = () => void (openLogin ?? (() => openLoginPage(stack)))();
  return (
    <div className="tk-devices-tab" style={{ position: 'relative', height: '100%' }}>
      <div style={{ height: '100%', overflow: 'auto' }} onScroll={(e) => setHeaderScrolled(e.currentTarget.scrollTop > 4)}>
        <div style={{ padding: listPadding(`calc(${HEADER_BASE})`, bottomInset + 24) }}>
          <div data-devices-list style={{ display: 'flex', flexDirection: 'column' }}>
            <UnloggedHeroCard onLogin={doLogin} />
          </div>
        </div>
      </div>
      <div className="tk-devices-header" style={HEADER_STYLE}>
        <TamrelTopHeader title="设备" leading={<ProfileAvatarButton avatarData={null} onTap={doLogin} />} actions={[addDeviceAction(onOpenConnectTab)]} elevated={headerScrolled} />
      </div>
    </div>
  );
}

function AccountDevicesTab({ openSession, onOpenConnectTab, onOpenMeTab, setDockHidden, bottomInset, selected }: DevicesTabProps) {
  const controller = useWatch(appControllerProvider);
  const clipboard = useService(clipboardProvider);
  const { clock } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const keyboardInset = useKeyboardInset();
  const [headerScrolled, setHeaderScrolled] = useState(false);
  const [gridView, setGridView] = useState(false);
  const [onlineOnly, setOnlineOnly] = useState(false);
  const [sectionExpanded, setSectionExpanded] = useState(true);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [sortMode, setSortMode] = useState<_DeviceSortMode>(_DeviceSortMode.onlineFirst);
  const searchRef = useRef<HTMLInputElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  // The header's drawn height, so the list starts below it whatever the search field
  // needs. The observer writes it to the tab's style, which lays the list out again
  // before the frame is painted without rendering the tab; only rows already shown
  // render again, to measure where they now start.
  const tabRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rowsShown = useRef(false);
  const [headerVersion, setHeaderVersion] = useState(0);
  useLayoutEffect(() => {
    const el = headerRef.current;
    const tab = tabRef.current;
    const list = listRef.current;
    if (!el || !tab || !list || typeof ResizeObserver === 'undefined') return;
    let drawn = -1;
    const ro = new ResizeObserver(() => {
      const px = el.getBoundingClientRect().height;
      if (px === drawn) return;
      drawn = px;
      // Setting the property restyles the whole tab; where the list already starts
      // below the header (the estimate was right, as on the first frame), it stays
      // unset. Read after layout, the list's padding costs nothing.
      if (Math.abs(parseFloat(getComputedStyle(list).paddingTop) - LIST_GAP - px) > 0.01) tab.style.setProperty(HEADER_VAR, `${px}px`);
      if (rowsShown.current) setHeaderVersion((v) => v + 1);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const connectDevice = useCallback(
    (device: AccountDeviceDto, viewOnly = false) => {
      if (!device.isOnline || !device.supportsRemoteHost) return;
      const request = new SessionConnectRequest();
      request.deviceId = device.deviceId;
      request.deviceName = device.displayName;
      request.sameAccount = true;
      request.viewOnly = viewOnly;
      openSession(request, cardRectOf(device.deviceId));
    },
    [openSession],
  );
  const actions = useDeviceActions({
    controller,
    clock,
    clipboard,
    connectDevice,
    openSession: (request, deviceId) => openSession(request, cardRectOf(deviceId)),
  });

  // Dock rule: the bar hides while any of the tab's overlays is open.
  useEffect(() => setDockHidden(actions.anyOpen), [actions.anyOpen, setDockHidden]);
  useEffect(() => () => setDockHidden(false), [setDockHidden]);

  // The rows' window follows the scroll without the tab re-rendering.
  const scrollTarget = useRef<((scrollTop: number) => void) | null>(null);
  const onScrollTarget = useCallback((update: ((scrollTop: number) => void) | null) => void (scrollTarget.current = update), []);
  const latest = useRef({ connectDevice, actions });
  latest.current = { connectDevice, actions };
  const handlers = useMemo<CardHandlers>(
    () => ({
      tap: (d) => latest.current.connectDevice(d),
      more: (d) => latest.current.actions.showDeviceActions(d),
      power: (d, a) => latest.current.actions.handlePowerMenuTap(d, a),
    }),
    [],
  );
  const wallpaperPathFor = useCallback((id: string) => controller.wallpaperPathFor(id), [controller]);

  const devices = controller.accountDevices;
  const visible = useMemo(() => _filteredAndSorted(devices, { query: searchText, onlineOnly, sortMode }), [devices, searchText, onlineOnly, sortMode]);

  const toggleSearch = () => {
    TamrelHaptics.selection();
    if (searchOpen) {
      setSearchOpen(false);
      setSearchText('');
      searchRef.current?.blur();
    } else {
      setSearchOpen(true);
      requestAnimationFrame(() => searchRef.current?.focus());
    }
  };

  const headerActions: ReactNode[] = [
    <HeaderAction
      key="qr"
      Icon={QrIcon}
      label="扫码登录"
      onPress={() => {
        TamrelHaptics.selection();
        void openQrScanner(stack);
      }}
    />,
    addDeviceAction(onOpenConnectTab),
    <HeaderAction key="search" Icon={searchOpen ? CloseIcon : SearchIcon} label="搜索设备" onPress={toggleSearch} />,
  ];

  const searchField = searchOpen ? (
    <div style={{ padding: '0 16px 2px' }}>
      <TextField
        ref={searchRef}
        label="搜索设备"
        value={searchText}
        onChange={setSearchText}
        trailing={
          searchText !== '' ? (
            <button type="button" aria-label="清除" onClick={() => setSearchText('')} style={{ border: 0, background: 'transparent', padding: 4, cursor: 'pointer' }}>
              <CloseIcon size={16} color="currentColor" />
            </button>
          ) : undefined
        }
      />
    </div>
  ) : undefined;

  const leading: ReactNode[] = [];
  if (devices.length === 0 && controller.accountBusy) {
    leading.push(
      <div key="ph" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <DevicePlaceholder index={0} />
        <DevicePlaceholder index={1} />
      </div>,
    );
  } else if (devices.length > 0) {
    leading.push(
      <DeviceToolbar
        key="toolbar"
        gridView={gridView}
        sortMode={sortMode}
        onlineOnly={onlineOnly}
        onGridViewChanged={setGridView}
        onSortModeChanged={setSortMode}
        onOnlineOnlyChanged={setOnlineOnly}
      />,
      <div key="gap" style={{ height: 6 }} />,
      <CollapsibleSectionHeader key="section" title="电脑连接" expanded={sectionExpanded} onToggle={() => setSectionExpanded((e) => !e)} />,
    );
    if (sectionExpanded && visible.length === 0) {
      leading.push(
        <NoMatchCard
          key="nomatch"
          onReset={() => {
            TamrelHaptics.selection();
            setOnlineOnly(false);
            setSearchText('');
          }}
        />,
      );
    }
  } else {
    leading.push(<EmptyDevicesCard key="empty" onConnectByCode={onOpenConnectTab} />);
  }

  const showRows = sectionExpanded;
  const DeviceRows = useDeviceRows(showRows && visible.length > 0);

  const listBottom = keyboardInset > 0 ? 20 : bottomInset + 24;
  rowsShown.current = showRows && DeviceRows !== null && visible.length > 0;
  // Closed, the tab's dialogs and sheets show nothing: they follow the first frame.
  const overlaysBuilt = useFirstFramePainted() || actions.anyOpen;
  const headerHeight = `var(${HEADER_VAR}, calc(${HEADER_BASE}${searchOpen ? ' + 50px' : ''}))`;
  return (
    <div ref={tabRef} className="tk-devices-tab" style={{ position: 'relative', height: '100%', paddingBottom: keyboardInset }}>
      <PullToRefresh
        refreshing={controller.accountBusy}
        indicatorOffset={`calc(${headerHeight} + 14px)`}
        onScroll={(y) => {
          setHeaderScrolled(y > 4);
          scrollTarget.current?.(y);
        }}
        onRefresh={async () => {
          if (!controller.isLoggedIn) return;
          await Promise.all([controller.refreshAccountProfile(), controller.refreshAccountDevices()]);
        }}
      >
        <div ref={listRef} style={{ padding: listPadding(headerHeight, listBottom) }}>
          <div data-devices-list style={{ display: 'flex', flexDirection: 'column', gap: 0 }}>{leading}</div>
          {showRows && DeviceRows ? (
            <DeviceRows
              visible={visible}
              gridView={gridView}
              powerBusy={actions.powerBusy}
              removingDeviceId={actions.removingDeviceId}
              wallpaperPathFor={wallpaperPathFor}
              wallpapers={controller.wallpapers}
              handlers={handlers}
              offsetKey={`${searchOpen}:${headerVersion}`}
              onScrollTarget={onScrollTarget}
            />
          ) : showRows && visible.length > 0 ? (
            // The rows' code is still on its way (it follows the first frame).
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <DevicePlaceholder index={0} />
              <DevicePlaceholder index={1} />
            </div>
          ) : null}
        </div>
      </PullToRefresh>
      <div ref={headerRef} className="tk-devices-header" style={HEADER_STYLE}>
        <TamrelTopHeader
          title="设备"
          leading={<ProfileAvatarButton avatarData={controller.accountProfile?.avatarData ?? null} onTap={onOpenMeTab} />}
          actions={headerActions}
          bottom={searchField}
          elevated={headerScrolled}
        />
      </div>
      {overlaysBuilt && actions.overlays(selected)}
    </div>
  );
}
