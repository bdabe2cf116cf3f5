// The device action sheet, remote power with its refusals, confirmation and result,
// rename, copying the code, forced disconnect and removal.
import { useEffect, useRef, useState } from 'react';
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock } from '../../platform/clock';
import type { ClipboardPort } from '../../platform/clipboard';
import { phoneDisplay } from '../../services/session/phone-display';
import { SessionConnectRequest } from '../../services/session/session-connect-request';
import type { AppController } from '../../state/app-controller';
import { KitButton } from '../kit/button';
import { BottomSheet, OverlayDialog } from '../kit/overlay-dialog';
import { PrefArrowRow } from '../kit/pref-arrow-row';
import { TextField } from '../kit/text-field';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelPrefIcon } from '../shared/tamrel-pref-icon';
import { BinIcon, CopyIcon, DesktopIcon, EyeIcon, PencilIcon, PowerIcon, RestartIcon, ScreenShareIcon, UnlinkIcon, type TabIcon } from './device-icons';
import { offersExtendedDisplay, powerBlockedReason, powerRefusal, powerResultTitle, wakeReason, type PowerAction } from './power-gate';

/** The list row collapses for this long before the removal is sent. */
export const REMOVE_COLLAPSE_MS = 240;

/**
 * The controller carries out power actions, renames, removals and forced disconnects, the clock
 * times the pause before a removal, and the clipboard receives the device id.
 */
export interface DeviceActionsDeps {
  controller: AppController;
  clock: Clock;
  clipboard: ClipboardPort;
  /** Connects to an account computer (nothing when it cannot be reached). */
  connectDevice: (device: AccountDeviceDto, viewOnly: boolean) => void;
  /** Opens the session page out of the device's card. */
  openSession: (request: SessionConnectRequest, deviceId: string) => void;
}

export interface DeviceActions {
  /**
   * True from the moment a power request is sent until it settles, whatever its outcome. There is
   * one flag for all devices, not one per device.
   */
  readonly powerBusy: boolean;
  /**
   * Set only while the row collapses, and null again just before the removal request goes out, so
   * it says nothing about whether the removal succeeded.
   */
  readonly removingDeviceId: string | null;
  /** Any sheet or dialog is open: the dock hides. */
  readonly anyOpen: boolean;
  showDeviceActions(device: AccountDeviceDto): void;
  handlePowerMenuTap(device: AccountDeviceDto, action: PowerAction): void;
}

/**
 * Adapts an icon component, which takes props, to the function of size and colour that
 * `TamrelPrefIcon` is given.
 */
const icon = (Icon: TabIcon) => <TamrelPrefIcon icon={(s: number, c: string) => <Icon size={s} color={c} />} />;

/**
 * The caller must render what `overlays(shown)` returns, or the sheet and dialogs never appear.
 * Passing false hides them without touching their state, so one left open comes back when `shown`
 * is true again.
 */
export function useDeviceActions(deps: DeviceActionsDeps): DeviceActions & { overlays: (shown: boolean) => React.JSX.Element } {
  const { controller, clock, clipboard } = deps;
  const theme = useTamrelTheme();
  // Requests and delays can outlast the component, so code that resumes after an await reads this
  // before setting state.
  const gone = useRef(false);
  useEffect(() => {
    // Set back on every mount, because React's strict mode runs the cleanup and then the effect
    // again on the same instance, which would otherwise leave the ref true for good.
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  // What an overlay shows is kept apart from whether it is open: closing only lowers the flag, so
  // the overlay stays mounted with its content instead of going blank as it closes.
  const [sheetDevice, setSheetDevice] = useState<AccountDeviceDto | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [renameDevice, setRenameDevice] = useState<AccountDeviceDto | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameText, setRenameText] = useState('');
  // Wake never gets here, since it runs without a confirmation.
  const [confirm, setConfirm] = useState<{ device: AccountDeviceDto; action: 'restart' | 'shutdown' } | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [result, setResult] = useState({ title: '', message: '' });
  const [resultOpen, setResultOpen] = useState(false);
  const [powerBusy, setPowerBusy] = useState(false);
  // The real lock. A ref changes at once, while `powerBusy` changes only with the next render, so
  // two quick taps could both get past a check of the state.
  const busyRef = useRef(false);
  const [removingDeviceId, setRemovingDeviceId] = useState<string | null>(null);

  const secondary = css(theme.colors.textSecondary);
  const disabledColor = css(theme.colors.textSecondary);
  const red = theme.brightness === 'dark' ? '#FF6E61' : '#E94634';

  const showPowerResult = (title: string, message: string) => {
    if (gone.current) return;
    setResult({ title, message });
    setResultOpen(true);
  };

  // Sends one power request at a time across all devices: a second call made meanwhile is dropped,
  // not queued. The result dialog takes its title from the action and `ok`, and its text from the
  // controller's message.
  const executePowerAction = async (device: AccountDeviceDto, action: PowerAction) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setPowerBusy(true);
    try {
      const r = await controller.executeRemotePowerAction(device, action);
      showPowerResult(powerResultTitle(action, r.ok), r.message);
    } finally {
      // The lock is released even when the request throws, otherwise no power action could run
      // again while this component lives.
      busyRef.current = false;
      if (!gone.current) setPowerBusy(false);
    }
  };

  // Sorts a tap into three outcomes: a refusal opens the result dialog and sends nothing, a wake
  // is sent at once, and a restart or shutdown waits for the confirmation dialog. The sheet closes
  // first in each case, so it never stays open beneath a dialog.
  const handlePowerMenuTap = (device: AccountDeviceDto, action: PowerAction) => {
    setSheetOpen(false);
    const refusal = powerRefusal(device, action, controller.isProfileComplete);
    if (refusal) {
      showPowerResult(refusal.title, refusal.message);
      return;
    }
    if (action === 'wake') {
      TamrelHaptics.confirm();
      void executePowerAction(device, 'wake');
      return;
    }
    TamrelHaptics.selection();
    // The device and action are stored together, so the dialog's button sends exactly what its
    // text names.
    setConfirm({ device, action });
    setConfirmOpen(true);
  };

  // React applies the three updates in one render, so the field opens with this device's name and
  // not with text left from an earlier rename.
  const openRename = (device: AccountDeviceDto) => {
    setRenameText(device.displayName);
    setRenameDevice(device);
    setRenameOpen(true);
  };
  const dismissRename = () => {
    // Takes focus off the text field before the dialog closes, which also lets an on-screen
    // keyboard go. The active element may be null or not an HTML element, hence the check.
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
    setRenameOpen(false);
  };
  // Runs for both the keyboard's done key and the button. The name is trimmed, so "  Office " is
  // sent as "Office", and a name of spaces alone closes the dialog without a request.
  const confirmRename = () => {
    const device = renameDevice;
    const name = renameText.trim();
    dismissRename();
    if (device && name !== '') void controller.renameRemoteDevice(device.deviceId, name);
  };

  // Starts on the tap, with no confirmation dialog: the sheet closes, the id is published so that
  // the list can collapse its row, and the request follows after the delay.
  const removeDevice = async (device: AccountDeviceDto) => {
    setSheetOpen(false);
    TamrelHaptics.confirm();
    setRemovingDeviceId(device.deviceId);
    await clock.delay(REMOVE_COLLAPSE_MS);
    // If the component unmounts during the 240 ms, the removal is not sent.
    if (gone.current) return;
    setRemovingDeviceId(null);
    await controller.removeRemoteDevice(device.deviceId);
  };

  // Requests a session whose width, height and refresh rate come from this phone's display,
  // resolved anew at each tap. An offline device or one that is not a computer is ignored without
  // a message.
  const connectExtendedDisplay = (device: AccountDeviceDto) => {
    if (!device.isOnline || !device.isComputerDevice) return;
    const spec = phoneDisplay.resolveSpec();
    const request = new SessionConnectRequest();
    request.deviceId = device.deviceId;
    request.deviceName = device.displayName;
    request.sameAccount = true;
    request.extendedDisplay = true;
    request.width = spec.width;
    request.height = spec.height;
    request.refreshRate = spec.refreshRate;
    deps.openSession(request, device.deviceId);
  };

  // Keeps the device as it was at the tap; `overlays` looks up its current entry by id when it
  // renders.
  const showDeviceActions = (device: AccountDeviceDto) => {
    TamrelHaptics.lock();
    setSheetDevice(device);
    setSheetOpen(true);
  };

  // Builds the rows from the device's present state. An offline computer, for example, gets wake,
  // rename, copy and remove, while an online one has restart and shutdown in place of wake.
  const sheetRows = (device: AccountDeviceDto) => {
    const complete = controller.isProfileComplete;
    // These texts only grey a power row and explain it. The row still takes taps, and
    // `handlePowerMenuTap` decides again whether to refuse.
    const blocked = powerBlockedReason(device, complete);
    const wake = wakeReason(device, complete);
    const reason = (text: string) => <span style={{ color: secondary, fontSize: 13 }}>{text}</span>;
    const rows: React.JSX.Element[] = [];
    const connectable = device.isOnline && device.supportsRemoteHost;
    // Wraps a row's action so that the sheet closes before the action opens a dialog or a session.
    // The power, disconnect and remove rows are not wrapped, because they close the sheet and give
    // haptic feedback themselves.
    const then = (f: () => void) => () => {
      TamrelHaptics.selection();
      setSheetOpen(false);
      f();
    };
    // A trailing reason wins over the row's own colour: a blocked shutdown has a grey title, not a
    // red one.
    const row = (key: string, Icon: TabIcon, title: string, onTap: () => void, opts: { trailing?: string | null; color?: string } = {}) =>
      rows.push(
        <div key={key} style={{ padding: '0 16px' }}>
          <PrefArrowRow icon={icon(Icon)} title={title} label={title} value={undefined} trailing={opts.trailing ? reason(opts.trailing) : undefined} titleColor={opts.trailing ? disabledColor : opts.color} onTap={onTap} />
        </div>,
      );
    if (connectable) {
      row('control', DesktopIcon, '远程控制', then(() => deps.connectDevice(device, false)));
      row('view', EyeIcon, '仅观看', then(() => deps.connectDevice(device, true)));
      if (offersExtendedDisplay(device)) row('extend', ScreenShareIcon, '作为扩展显示器', then(() => connectExtendedDisplay(device)));
    }
    if (device.isComputerDevice && !device.isOnline) row('wake', PowerIcon, '远程开机（网卡唤醒）', () => handlePowerMenuTap(device, 'wake'), { trailing: wake });
    if (device.isComputerDevice && device.isOnline) {
      row('restart', RestartIcon, '远程重启', () => handlePowerMenuTap(device, 'restart'), { trailing: blocked });
      row('shutdown', PowerIcon, '远程关机', () => handlePowerMenuTap(device, 'shutdown'), { trailing: blocked, color: red });
    }
    row('rename', PencilIcon, '重命名', then(() => openRename(device)));
    // A failed clipboard write is swallowed, so it never surfaces as an unhandled rejection.
    row('copy', CopyIcon, '复制设备码', then(() => void clipboard.writeText(device.deviceId).catch(() => undefined)));
    if (device.isBeingControlled) {
      row('force', UnlinkIcon, '强制断开远控', () => {
        TamrelHaptics.confirm();
        controller.forceDisconnectDevice(device.deviceId);
        setSheetOpen(false);
      });
    }
    row('remove', BinIcon, '移除设备', () => void removeDevice(device), { color: red });
    return { rows, blocked, wake };
  };

  const overlays = (shown: boolean) => {
    // Looked up again at each render, so the open sheet follows the device going online or
    // offline. If the device has left the list, the entry it was opened with keeps the sheet
    // filled.
    const live = sheetDevice ? (controller.accountDevices.find((d) => d.deviceId === sheetDevice.deviceId) ?? sheetDevice) : null;
    const built = live ? sheetRows(live) : null;
    const restart = confirm?.action === 'restart';
    return (
      <>
        {live && built ? (
          <BottomSheet open={shown && sheetOpen} onClose={() => setSheetOpen(false)} title={live.displayName}>
            <div className="tk-device-sheet" data-blocked={built.blocked ?? undefined} style={{ maxHeight: '70vh', overflowY: 'auto', paddingBottom: 12 }}>
              {built.rows}
            </div>
          </BottomSheet>
        ) : null}
        {renameDevice ? (
          <OverlayDialog open={shown && renameOpen} onClose={dismissRename} title="重命名设备">
            <div style={{ overflowY: 'auto' }}>
              <TextField label="设备名称" value={renameText} onChange={setRenameText} autoFocus onFocus={(e) => e.currentTarget.select()} enterKeyHint="done" onSubmit={confirmRename} />
              <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
                <KitButton variant="plain" block onPress={dismissRename}>
                  取消
                </KitButton>
                <KitButton variant="primary" block onPress={confirmRename}>
                  确定
                </KitButton>
              </div>
            </div>
          </OverlayDialog>
        ) : null}
        {confirm ? (
          <OverlayDialog open={shown && confirmOpen} onClose={() => setConfirmOpen(false)} title={restart ? '确认远程重启' : '确认远程关机'}>
            <p style={{ color: secondary, margin: 0, fontSize: 14, lineHeight: 1.5 }}>
              {restart
                ? `确定要远程重启「${confirm.device.displayName}」吗？目标电脑将在约3秒后强制重启，未保存的工作可能会丢失。`
                : `确定要远程关闭「${confirm.device.displayName}」吗？目标电脑将在约3秒后强制关机，未保存的工作可能会丢失。`}
            </p>
            <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
              <KitButton variant="plain" block onPress={() => setConfirmOpen(false)}>
                取消
              </KitButton>
              <KitButton
                variant="primary"
                block
                onPress={() => {
                  // The dialog closes before the request starts, so the result dialog does not
                  // open on top of it.
                  setConfirmOpen(false);
                  TamrelHaptics.confirm();
                  void executePowerAction(confirm.device, confirm.action);
                }}
              >
                {restart ? '立即重启' : '立即关机'}
              </KitButton>
            </div>
          </OverlayDialog>
        ) : null}
        <OverlayDialog open={shown && resultOpen} onClose={() => setResultOpen(false)} title={result.title || '远程电源'}>
          <p style={{ color: secondary, margin: 0, fontSize: 14, lineHeight: 1.5 }}>{result.message}</p>
          <div style={{ marginTop: 18 }}>
            <KitButton variant="primary" block onPress={() => setResultOpen(false)}>
              知道了
            </KitButton>
          </div>
        </OverlayDialog>
      </>
    );
  };

  // The `anyOpen` flag ignores `shown`, so it stays true for an overlay that is open but hidden.
  // The functions are new at each render, so a memoized child that receives them directly will
  // re-render.
  return {
    powerBusy,
    removingDeviceId,
    anyOpen: sheetOpen || renameOpen || confirmOpen || resultOpen,
    showDeviceActions,
    handlePowerMenuTap,
    overlays,
  };
}
