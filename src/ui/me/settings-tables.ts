// The constant tables of the user settings and their mappings to list positions:
// pure functions, so a stored value the tables do not hold is shown sensibly and
// only a choice writes.
import { ControlMode, OsdLevel, ThemePreference, VideoCodecPref, type TamrelSettings, type TamrelSettingsChanges } from '../../core/models/tamrel-settings';

export interface ResolutionEntry {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

export const RESOLUTIONS: readonly ResolutionEntry[] = Object.freeze([
  { label: '720p', width: 1280, height: 720 },
  { label: '1080p', width: 1920, height: 1080 },
  { label: '2K', width: 2560, height: 1440 },
  { label: '4K', width: 3840, height: 2160 },
]);

export const FRAME_RATES: readonly number[] = Object.freeze([30, 60, 90, 120, 144, 165, 240]);

export const BITRATES_KBPS: readonly number[] = Object.freeze([6000, 12000, 20000, 35000, 50000, 80000, 100000, 150000]);
/** Follow the table when the unlock switch is on. */
export const UNLOCKED_BITRATES_KBPS: readonly number[] = Object.freeze([250000, 350000, 500000]);

/** The lowest manual bitrate a choice can hold, and the two caps. */
export const MIN_MANUAL_BITRATE_KBPS = 2000;
export const BITRATE_CAP_KBPS = 150000;
export const UNLOCKED_BITRATE_CAP_KBPS = 500000;

export const CONTROL_MODE_LABELS = Object.freeze(['屏幕点控', '精细鼠标']);
export const CODEC_LABELS = Object.freeze(['自动', 'H.264', 'HEVC', 'AV1']);
export const OSD_LABELS = Object.freeze(['关闭', '精简', '标准', '详细']);
export const THEME_LABELS = Object.freeze(['跟随系统', '浅色', '深色']);
export const AUTO_BITRATE_LABEL = '自动';

/** The first resolution of exactly the stored size; "1080p" when none matches. */
export function resolutionIndex(s: Pick<TamrelSettings, 'desiredWidth' | 'desiredHeight'>): number {
  const i = RESOLUTIONS.findIndex((r) => r.width === s.desiredWidth && r.height === s.desiredHeight);
  return i < 0 ? 1 : i;
}

export function resolutionChange(index: number): TamrelSettingsChanges {
  const r = RESOLUTIONS[index] ?? RESOLUTIONS[1]!;
  return { desiredWidth: r.width, desiredHeight: r.height };
}

export function frameRateLabel(fps: number): string {
  return `${fps} FPS`;
}

/** The stored rate's position; 30 FPS for a rate the table does not hold. */
export function frameRateIndex(fps: number): number {
  const i = FRAME_RATES.indexOf(fps);
  return i < 0 ? 0 : i;
}

export function frameRateChange(index: number): TamrelSettingsChanges {
  return { desiredFps: FRAME_RATES[index] ?? FRAME_RATES[0]! };
}

export interface BitrateChoice {
  /** "自动", then one label per list value. */
  readonly labels: readonly string[];
  /** The list values; entry i ≥ 1 of `labels` is `values[i - 1]`. */
  readonly values: readonly number[];
  readonly selected: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The bitrate row as the settings show it; showing never writes. */
export function bitrateChoice(s: Pick<TamrelSettings, 'unlockBitrate' | 'autoBitrate' | 'desiredBitrateKbps'>): BitrateChoice {
  const cap = s.unlockBitrate ? UNLOCKED_BITRATE_CAP_KBPS : BITRATE_CAP_KBPS;
  let values: number[] = s.unlockBitrate ? [...BITRATES_KBPS, ...UNLOCKED_BITRATES_KBPS] : [...BITRATES_KBPS];
  const v = clamp(s.desiredBitrateKbps, MIN_MANUAL_BITRATE_KBPS, cap);
  if (!s.autoBitrate && !values.includes(v)) values = [...values, v].sort((a, b) => a - b);
  return {
    labels: [AUTO_BITRATE_LABEL, ...values.map((k) => `${Math.trunc(k / 1000)} Mbps`)],
    values,
    selected: s.autoBitrate ? 0 : 1 + values.indexOf(v),
  };
}

/** Entry 0 turns the automatic bitrate on and keeps the stored value; any other picks its value. */
export function bitrateChange(choice: BitrateChoice, index: number): TamrelSettingsChanges {
  const value = choice.values[index - 1];
  if (index <= 0 || value === undefined) return { autoBitrate: true };
  return { autoBitrate: false, desiredBitrateKbps: value };
}

/** On keeps the stored bitrate; off brings it back under the lower cap. */
export function unlockBitrateChange(s: Pick<TamrelSettings, 'desiredBitrateKbps'>, on: boolean): TamrelSettingsChanges {
  return on ? { unlockBitrate: true } : { unlockBitrate: false, desiredBitrateKbps: clamp(s.desiredBitrateKbps, MIN_MANUAL_BITRATE_KBPS, BITRATE_CAP_KBPS) };
}

export function controlModeIndex(mode: ControlMode): number {
  return mode === ControlMode.directTouch ? 0 : 1;
}

export function controlModeChange(index: number): TamrelSettingsChanges {
  return { controlMode: index === 0 ? ControlMode.directTouch : ControlMode.precisionMouse };
}

export function codecIndex(codec: VideoCodecPref): number {
  return Math.max(0, VideoCodecPref.indexOf(codec));
}

export function codecChange(index: number): TamrelSettingsChanges {
  return { codecPref: VideoCodecPref.at(index) ?? VideoCodecPref.auto };
}

export function osdIndex(level: OsdLevel): number {
  return Math.max(0, OsdLevel.indexOf(level));
}

export function osdChange(index: number): TamrelSettingsChanges {
  return { osdLevel: OsdLevel.at(index) ?? OsdLevel.off };
}

/** `monetSystem` has no entry of its own: it shows as "跟随系统". */
export function themeIndex(theme: ThemePreference): number {
  return theme === ThemePreference.light ? 1 : theme === ThemePreference.dark ? 2 : 0;
}

export function themeChange(index: number): TamrelSettingsChanges {
  return { themePreference: index === 1 ? ThemePreference.light : index === 2 ? ThemePreference.dark : ThemePreference.system };
}
