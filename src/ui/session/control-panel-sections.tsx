// The control panel's lower sections: display (monitor, resolution, frame
// rate, bitrate, HDR, 4:4:4, statistics level), sound and transfer
// (microphone, virtual sound card, clipboard and file sending, chat,
// progress) and system (privacy screen, system actions, restart and shutdown
// behind a confirmation).
import { OsdLevel, type TamrelSettings } from '../../core/models/tamrel-settings';
import type { FilePickerPort } from '../../platform/file-picker';
import type { AuxTransferProgressView, RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import { ChatLaunchButton, ConfirmButton, Glyph, Group, GroupButton, LabeledRow, PanelShell, QuickTile, RED, Segmented, SliderRow, ToggleRow, TransferProgress } from './control-panel-rows';

/**
 * Works like an enum together with the type of the same name below. `code` is what the
 * controller's sendSystemAction receives, `verb` goes into the question and `confirmLabel` onto
 * the red button. The sheet compares these objects by identity, so pass the entries themselves and
 * not copies.
 */
export const PendingPower = Object.freeze({
  restart: Object.freeze({ name: 'restart', code: 4, icon: 'restart', verb: '重启', confirmLabel: '重启' }),
  shutdown: Object.freeze({ name: 'shutdown', code: 5, icon: 'power', verb: '关闭', confirmLabel: '关机' }),
});
/**
 * Derived from the object above, so a new entry joins the union by itself.
 */
export type PendingPower = (typeof PendingPower)[keyof typeof PendingPower];

/**
 * Label, width and height. The segment index is the position in this list, and an entry counts as
 * selected only if both width and height match the settings.
 */
export const RESOLUTIONS: readonly (readonly [string, number, number])[] = [
  ['720P', 1280, 720],
  ['1080P', 1920, 1080],
  ['2K', 2560, 1440],
  ['4K', 3840, 2160],
];
/**
 * The segment index is also the index here, so the order is the order on screen. A stored rate
 * that is not listed highlights no segment.
 */
export const FRAME_RATES: readonly number[] = [30, 60, 90, 120, 144, 165, 240];
/**
 * The order has to match the four OSD labels in DisplayGroup, since a tapped label is turned into
 * a level purely by position.
 */
const OSD_LEVELS = [OsdLevel.off, OsdLevel.compact, OsdLevel.standard, OsdLevel.detailed] as const;
/**
 * Equals the slider's lower end of 2 Mbps in DisplayGroup, which is written there as a separate
 * number; the two have to change together.
 */
const MIN_BITRATE_KBPS = 2000;

/**
 * The upper bound is applied last, so it wins if the bounds ever cross: clamp(5, 10, 8) is 8.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Converts the cap from Mbps to the kbps used by `desiredBitrateKbps`, so 150 becomes 150000. It
 * takes the settings as an argument because the unlock switch needs the cap of settings that are
 * not in force yet.
 */
export const bitrateCapKbps = (s: TamrelSettings) => s.maxBitrateMbps * 1000;

/**
 * Common props of the sections. The sheet builds one such object per render and spreads it into
 * the display and the audio group, so `settings` is the snapshot that each change is copied from.
 */
export interface SectionProps {
  readonly controller: RemoteSessionControllerApi;
  readonly settings: TamrelSettings;
  readonly onSettingsChanged: (s: TamrelSettings) => void;
  readonly onClose: () => void;
}

/**
 * For settings that affect the video stream: the page gets the new settings and the controller is
 * told to apply them. `next` is passed on explicitly because `p.settings` still holds the old
 * values until the next render. The OSD level skips this function and goes to the page alone.
 */
export function applyVideo(p: SectionProps, next: TamrelSettings): void {
  p.onSettingsChanged(next);
  p.controller.applySettings(next, { updateVideo: true });
}

/**
 * Rebuilt from the settings and the host status at each render, with no state of its own. Each
 * control copies the whole settings object with its own fields changed, so the untouched ones are
 * carried along.
 */
export function DisplayGroup(p: SectionProps) {
  const { controller, settings: s } = p;
  const host = controller.hostStatus;
  // A display is identified by its own `index`, which need not be its position in this array. The
  // label shows that index plus one, and a tap looks the display up by position and passes its
  // index to the controller. The row appears only when there is a choice, that is, from two
  // displays up.
  const displays = host.displays;
  // Bounds the manual bitrate in kbps, while the slider below works in Mbps and stores whole ones:
  // 37.6 on the slider becomes 38000. Switching automatic bitrate off starts the manual value at
  // the current `streamBitrateKbps`, held between the minimum and this cap, and only then does the
  // slider appear.
  const cap = bitrateCapKbps(s);
  // Is -1 for a size outside the presets, for example 1600 by 900, and then no segment is lit.
  const resIndex = RESOLUTIONS.findIndex(([, w, h]) => w === s.desiredWidth && h === s.desiredHeight);
  return (
    <Group>
      {displays.length > 1 ? (
        <LabeledRow label="显示器">
          <Segmented rowLabel="显示器" height={32} monoLabels labels={displays.map((d) => String(d.index + 1))} selectedIndex={displays.findIndex((d) => d.index === host.activeDisplayIndex)} onChanged={(i) => controller.switchDisplay(displays[i]!.index)} />
        </LabeledRow>
      ) : null}
      <LabeledRow label="串流分辨率">
        <Segmented
          rowLabel="串流分辨率"
          height={32}
          monoLabels
          labels={RESOLUTIONS.map(([l]) => l)}
          selectedIndex={resIndex}
          onChanged={(i) => applyVideo(p, s.copyWith({ desiredWidth: RESOLUTIONS[i]![1], desiredHeight: RESOLUTIONS[i]![2] }))}
        />
      </LabeledRow>
      <LabeledRow label="帧率">
        <Segmented rowLabel="帧率" height={32} monoLabels labels={FRAME_RATES.map(String)} selectedIndex={FRAME_RATES.indexOf(s.desiredFps)} onChanged={(i) => applyVideo(p, s.copyWith({ desiredFps: FRAME_RATES[i]! }))} />
      </LabeledRow>
      <ToggleRow
        label="自动码率"
        value={s.autoBitrate}
        onChanged={(on) => applyVideo(p, on ? s.copyWith({ autoBitrate: true }) : s.copyWith({ autoBitrate: false, desiredBitrateKbps: clamp(s.streamBitrateKbps, MIN_BITRATE_KBPS, cap) }))}
      />
      <ToggleRow
        label="解锁 500M 上限"
        value={s.unlockBitrate}
        onChanged={(on) => {
          // The cap depends on the unlock flag, so it is read from `next` and not from `s`. If
          // locking lowers the cap to, say, 150 Mbps, a desired 300000 kbps is cut to 150000 in
          // the same update and never exceeds the new limit.
          const next = s.copyWith({ unlockBitrate: on });
          applyVideo(p, next.copyWith({ desiredBitrateKbps: clamp(s.desiredBitrateKbps, MIN_BITRATE_KBPS, bitrateCapKbps(next)) }));
        }}
      />
      {s.autoBitrate ? null : (
        <SliderRow
          label="码率"
          valueText={`${(clamp(s.desiredBitrateKbps, MIN_BITRATE_KBPS, cap) / 1000).toFixed(0)} Mbps`}
          value={clamp(s.desiredBitrateKbps / 1000, 2, cap / 1000)}
          min={2}
          max={cap / 1000}
          onChanged={(v) => applyVideo(p, s.copyWith({ desiredBitrateKbps: Math.round(v) * 1000 }))}
        />
      )}
      <ToggleRow label="HDR" value={s.enableHdr} onChanged={(on) => applyVideo(p, s.copyWith({ enableHdr: on }))} />
      <ToggleRow label="YUV 4:4:4" value={s.enableYuv444} onChanged={(on) => applyVideo(p, s.copyWith({ enableYuv444: on }))} />
      <LabeledRow label="OSD">
        <Segmented rowLabel="OSD" height={32} labels={['关', '简', '标', '详']} selectedIndex={OSD_LEVELS.indexOf(s.osdLevel)} onChanged={(i) => p.onSettingsChanged(s.copyWith({ osdLevel: OSD_LEVELS[i]! }))} />
      </LabeledRow>
    </Group>
  );
}

/**
 * `transfer` is null when there is no progress to show. `chatSupported` covers the other side,
 * while the user's own switch is `enableRemoteChat` in the settings; the chat button is enabled
 * only if both are true.
 */
export interface AudioTransferProps extends SectionProps {
  readonly transfer: AuxTransferProgressView | null;
  readonly onPickAndSendFile: () => void;
  readonly onOpenChat: () => void;
  readonly chatUnreadCount: number;
  readonly chatSupported: boolean;
}

/**
 * Returns null exactly when the chat button is enabled, because AudioTransferGroup tests the same
 * two conditions for `enabled`; change both places together. The user's own setting is checked
 * first, so if both conditions fail the text names the one that can be changed on this device.
 */
export function chatDisabledReason(settings: TamrelSettings, chatSupported: boolean): string | null {
  if (!settings.enableRemoteChat) return '已在设置中关闭';
  if (!chatSupported) return '对方暂不支持';
  return null;
}

/**
 * The two switches ask the controller to flip and ignore the value the switch reports. What they
 * show is read from the controller at render, so a new state appears only after the sheet renders
 * again.
 */
export function AudioTransferGroup(p: AudioTransferProps) {
  const { controller, settings } = p;
  return (
    <Group>
      <ToggleRow label="麦克风" value={controller.micPassthroughEnabled} onChanged={() => void controller.toggleMicPassthrough()} />
      <ToggleRow label="虚拟声卡" value={controller.virtualSpeakerEnabled} onChanged={() => controller.toggleVirtualSpeaker()} />
      <div style={{ display: 'flex', gap: 8, padding: '4px 8px' }}>
        <GroupButton
          icon="paste"
          label="发送剪贴板"
          onTap={() => {
            // Not awaited: the panel closes at once while the clipboard is still being sent. The
            // catch keeps a failure from becoming an unhandled rejection, and the console is the
            // only place it is reported.
            void controller.pushLocalClipboard().catch((e: unknown) => console.error('[TamrelPanel] sending the clipboard failed', e));
            p.onClose();
          }}
        />
        <GroupButton icon="upload" label="发送文件" onTap={p.onPickAndSendFile} />
      </div>
      <ChatLaunchButton enabled={settings.enableRemoteChat && p.chatSupported} disabledReason={chatDisabledReason(settings, p.chatSupported)} unreadCount={p.chatUnreadCount} onTap={p.onOpenChat} />
      <div style={{ transition: 'height 220ms cubic-bezier(0,0,0.2,1)' }}>{p.transfer ? <TransferProgress event={p.transfer} /> : null}</div>
    </Group>
  );
}

/**
 * The privacy tile has three states: absent if the host does not allow it, greyed out if it cannot
 * be toggled at the moment, and otherwise tappable. Codes 1 to 3 are sent on the tap, but restart
 * and shutdown only report to `onPower`, and the sheet sends them after the confirmation.
 */
export function SystemGroup({ controller, onClose, onPower }: { controller: RemoteSessionControllerApi; onClose: () => void; onPower: (p: PendingPower) => void }) {
  const host = controller.hostStatus;
  // Returns the tap handler instead of acting itself, so `sendAndClose(1)` in the markup sends
  // nothing during render.
  const sendAndClose = (code: number) => () => {
    controller.sendSystemAction(code);
    onClose();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {host.allowPrivacyScreen ? (
        <div style={{ display: 'flex' }}>
          <QuickTile compact icon="privacy" label="隐私屏" active={host.privacyScreenActive} onTap={controller.canTogglePrivacyScreen ? () => controller.togglePrivacyScreen() : null} />
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <QuickTile compact icon="shield" label="Ctrl+Alt+Del" onTap={sendAndClose(1)} />
        <QuickTile compact icon="chart" label="任务管理器" onTap={sendAndClose(2)} />
        <QuickTile compact icon="lock" label="锁屏" onTap={sendAndClose(3)} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <QuickTile compact danger icon={PendingPower.restart.icon} label="重启主机" onTap={() => onPower(PendingPower.restart)} />
        <QuickTile compact danger icon={PendingPower.shutdown.icon} label="关机" onTap={() => onPower(PendingPower.shutdown)} />
      </div>
    </div>
  );
}

/**
 * The verb comes first and the name follows: a restart of a host called PC-1 asks "重启 PC-1？".
 */
export function powerQuestion(action: PendingPower, hostName: string): string {
  return `${action.verb} ${hostName === '' ? '远程主机' : hostName}？`;
}

/** The confirmation card over the whole screen; a tap beside the card cancels. */
export function PowerConfirm({ action, hostName, onCancel, onConfirm }: { action: PendingPower; hostName: string; onCancel: () => void; onConfirm: () => void }) {
  // The card stops its clicks from bubbling. Without that, a press on either button would also
  // reach the backdrop and run `onCancel` in addition to its own action. Pointer events are
  // switched on explicitly, so the backdrop takes taps even under an ancestor that has them off.
  return (
    <div data-tk="power-confirm" onClick={onCancel} style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', background: 'rgba(0,0,0,0.32)', display: 'flex', alignItems: 'center', justifyContent: 'center', animation: 'tk-fade-in 220ms cubic-bezier(0.215,0.61,0.355,1)' }}>
      <div data-tk="power-card" onClick={(e) => e.stopPropagation()} style={{ width: 296, animation: 'tk-confirm-in 220ms cubic-bezier(0.215,0.61,0.355,1)' }}>
        <PanelShell edgeAttached={false} landscape={false} style={{ padding: '20px 16px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
          <Glyph g={action.icon} size={28} color={RED} />
          <div data-tk="power-question" style={{ textAlign: 'center', fontSize: 16, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
            {powerQuestion(action, hostName)}
          </div>
          <div style={{ display: 'flex', gap: 10, alignSelf: 'stretch' }}>
            <ConfirmButton label="取消" onTap={onCancel} />
            <ConfirmButton label={action.confirmLabel} primary onTap={onConfirm} />
          </div>
        </PanelShell>
      </div>
    </div>
  );
}

/** Opens the picker for one file and sends it; a cancelled pick leaves the panel open. */
export async function pickAndSendFile(picker: FilePickerPort | null, controller: RemoteSessionControllerApi, stillShown: () => boolean, onClose: () => void): Promise<void> {
  // Without a picker the promise resolves with nothing done, and the panel stays open.
  if (!picker) return;
  const picked = await picker.pickAnyFile();
  if (!picked || picked.path === '') return;
  // Awaited, so the panel closes only once sendFile has resolved. If it rejects, `onClose` is
  // skipped and the error goes to the caller, which logs it.
  await controller.sendFile(picked.path);
  // Asked only now because the panel may have been unmounted while the picker was open or the file
  // was on its way; the callback reads the state at this moment, not at the start.
  if (stillShown()) onClose();
}

