// The four groups of user settings on the "我的" tab ("操控", "画面与性能",
// "音频与传输", "安全与外观"). Rows read the settings at every rebuild and write a
// changed copy through `onUpdate`; the server address row opens its dialog.
import type { ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import type { TamrelSettings, TamrelSettingsChanges } from '../../core/models/tamrel-settings';
import { PrefArrowRow, PrefDropdownRow, PrefSwitchRow } from '../kit/pref-rows';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelCardDivider } from '../shared/tamrel-card-divider';
import { TamrelPrefIcon } from '../shared/tamrel-pref-icon';
import { TamrelSectionHeader } from '../shared/tamrel-section-header';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import * as I from './me-icons';
import { MeTexts } from './me-tab-model';
import {
  bitrateChange,
  bitrateChoice,
  CODEC_LABELS,
  codecChange,
  codecIndex,
  CONTROL_MODE_LABELS,
  controlModeChange,
  controlModeIndex,
  FRAME_RATES,
  frameRateChange,
  frameRateIndex,
  frameRateLabel,
  OSD_LABELS,
  osdChange,
  osdIndex,
  RESOLUTIONS,
  resolutionChange,
  resolutionIndex,
  THEME_LABELS,
  themeChange,
  themeIndex,
  unlockBitrateChange,
} from './settings-tables';

/**
 * The component holds no copy of a setting. The owner has to apply what `onUpdate` receives and
 * render again with the new settings, or the rows go on being given the old values.
 */
export interface SettingsGroupsProps {
  readonly settings: TamrelSettings;
  /**
   * Receives only the keys that change, to be merged into the stored settings. One choice can
   * carry more than one key: picking "1080p" sends desiredWidth 1920 together with desiredHeight
   * 1080.
   */
  readonly onUpdate: (changes: TamrelSettingsChanges) => void;
  readonly onOpenServerUrl: () => void;
}

/** A section header and one card whose rows are separated by the card divider. */
export function MeGroup({ title, children }: { title: string; children: ReactNode[] }) {
  // `children` must be an array, because it is mapped to place a divider before every row but the
  // first: three rows get two dividers. Rows are keyed by position, which suits a fixed list; a
  // row inserted conditionally in the middle would take over the state of the one that stood
  // there. The title also becomes the `data-group` attribute, so changing the text changes that
  // too.
  return (
    <section data-tk="me-group" data-group={title}>
      <TamrelSectionHeader title={title} />
      <TamrelSurfaceCard>
        {children.map((row, i) => (
          <div key={i}>
            {i > 0 ? <TamrelCardDivider /> : null}
            {row}
          </div>
        ))}
      </TamrelSurfaceCard>
    </section>
  );
}

/**
 * Wraps an icon component in a render function, so that TamrelPrefIcon decides the size and
 * colour.
 */
const icon = (Icon: I.MeIcon) => <TamrelPrefIcon icon={(size: number, color: string) => <Icon size={size} color={color} />} />;

export function SettingsGroups({ settings: s, onUpdate, onOpenServerUrl }: SettingsGroupsProps) {
  const theme = useTamrelTheme();
  // Computed once per render and used for the labels, the selection and the handler, so that an
  // index means the same entry in all three. With a manual 25000 kbps and the unlock off, that
  // value is inserted after 20000 and entry 4 is selected; picking entry 5 then writes 35000.
  // Looked up in the constant table instead, the same index would give 50000.
  const bitrate = bitrateChoice(s);
  // An empty override shows the default server's text; any other is shown as stored and cut with
  // an ellipsis when it is too long.
  const override = s.signalingServerOverride;
  // `change` turns the new switch value into the settings to write, so a switch may touch more
  // than its own key. Turning the unlock off with 350000 kbps stored sends `unlockBitrate: false`
  // and a bitrate of 150000, the lower cap.
  const switchRow = (Icon: I.MeIcon, title: string, value: boolean, change: (v: boolean) => TamrelSettingsChanges, summary?: string) => (
    <PrefSwitchRow icon={icon(Icon)} title={title} summary={summary} value={value} onChanged={(v) => onUpdate(change(v))} />
  );
  // The dropdowns report a list position, not a value, so each label list must keep the order that
  // its index and change functions assume. Frame rate entry 3 writes 120. A stored value outside
  // its table is only displayed as a fallback: 75 FPS shows as "30 FPS" and an unlisted size as
  // "1080p", and the stored value stays until the user picks an entry.
  return (
    <>
      <MeGroup title="操控">
        {[
          <PrefDropdownRow key="mode" icon={icon(I.TouchIcon)} title="默认操控方式" entries={CONTROL_MODE_LABELS} selected={controlModeIndex(s.controlMode)} onSelected={(i) => onUpdate(controlModeChange(i))} />,
          switchRow(I.MagnifierIcon, '精细放大镜', s.precisionMagnifierEnabled, (v) => ({ precisionMagnifierEnabled: v })),
          switchRow(I.DockIcon, '精细鼠标底部栏', s.precisionDockEnabled, (v) => ({ precisionDockEnabled: v })),
          switchRow(I.PinchIcon, '双指缩放', s.pinchZoomEnabled, (v) => ({ pinchZoomEnabled: v })),
          switchRow(I.KeyboardIcon, '自动唤起输入法', s.autoShowIme, (v) => ({ autoShowIme: v })),
          switchRow(I.VibrateIcon, '触觉反馈', s.enableHaptics, (v) => ({ enableHaptics: v })),
        ]}
      </MeGroup>
      <MeGroup title="画面与性能">
        {[
          <PrefDropdownRow key="res" icon={icon(I.ResolutionIcon)} title="串流分辨率上限" entries={RESOLUTIONS.map((r) => r.label)} selected={resolutionIndex(s)} onSelected={(i) => onUpdate(resolutionChange(i))} />,
          <PrefDropdownRow key="fps" icon={icon(I.SpeedIcon)} title="帧率" entries={FRAME_RATES.map(frameRateLabel)} selected={frameRateIndex(s.desiredFps)} onSelected={(i) => onUpdate(frameRateChange(i))} />,
          <PrefDropdownRow key="bitrate" icon={icon(I.BitrateIcon)} title="码率" entries={bitrate.labels} selected={bitrate.selected} onSelected={(i) => onUpdate(bitrateChange(bitrate, i))} />,
          switchRow(I.UnlockIcon, '解锁高码率上限 (500 Mbps)', s.unlockBitrate, (v) => unlockBitrateChange(s, v), '默认最高 150 Mbps，开启后最高支持 500 Mbps'),
          <PrefDropdownRow key="codec" icon={icon(I.CodecIcon)} title="编码格式" entries={CODEC_LABELS} selected={codecIndex(s.codecPref)} onSelected={(i) => onUpdate(codecChange(i))} />,
          switchRow(I.HdrIcon, 'HDR', s.enableHdr, (v) => ({ enableHdr: v })),
          switchRow(I.ChromaIcon, 'YUV 4:4:4', s.enableYuv444, (v) => ({ enableYuv444: v })),
        ]}
      </MeGroup>
      <MeGroup title="音频与传输">
        {[
          switchRow(I.SpeakerIcon, '远程音频', s.enableAudio, (v) => ({ enableAudio: v })),
          switchRow(I.CloudIcon, '仅使用云端中继', s.relayOnly, (v) => ({ relayOnly: v })),
          switchRow(I.RouteIcon, '保守打洞模式', s.conservativeNatPunch, (v) => ({ conservativeNatPunch: v }), '路由器易断流或卡顿时开启，降低 P2P 探测并发'),
          switchRow(I.ClipboardIcon, '剪贴板同步', s.sharedClipboardEnabled, (v) => ({ sharedClipboardEnabled: v })),
          switchRow(I.ChatIcon, '远程聊天', s.enableRemoteChat, (v) => ({ enableRemoteChat: v }), '支持在远程会话中收发端对端阅后即焚消息、图片、文件与语音'),
          <PrefArrowRow
            key="server"
            icon={icon(I.ServerIcon)}
            title={MeTexts.serverAddress}
            value={<span data-tk="server-address" style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: css(theme.colors.textSecondary) }}>{override === '' ? MeTexts.defaultServer : override}</span>}
            onTap={onOpenServerUrl}
          />,
        ]}
      </MeGroup>
      <MeGroup title="安全与外观">
        {[
          switchRow(I.ShieldIcon, '端到端加密', s.enableEncryption, (v) => ({ enableEncryption: v })),
          <PrefDropdownRow key="osd" icon={icon(I.GaugeIcon)} title="性能浮窗" entries={OSD_LABELS} selected={osdIndex(s.osdLevel)} onSelected={(i) => onUpdate(osdChange(i))} />,
          <PrefDropdownRow key="theme" icon={icon(I.PaletteIcon)} title="外观" entries={THEME_LABELS} selected={themeIndex(s.themePreference)} onSelected={(i) => onUpdate(themeChange(i))} />,
        ]}
      </MeGroup>
    </>
  );
}
