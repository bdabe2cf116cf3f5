// The user's settings record, its four enumerations and the stream bitrate rule.
// Stored as JSON under "tamrel_settings_v1"; per-computer profiles are laid over it
// through the same JSON, so the reading rules and clamps below apply to them too.
import {
  asJsonObject,
  clamp,
  enumOf,
  falseUnlessTrue,
  intOf,
  JsonReadError,
  numberOf,
  textOf,
  trueUnlessFalse,
  type JsonObject,
} from '../json/lenient-json';
import { valueRecord, type RecordFieldsInput } from './value-record';

/** An enumeration stored as the index of its member; members keep declaration order. */
export type EnumDefinition<M extends string> = {
  readonly name: string;
  readonly members: readonly M[];
  /** The member's stored index. */
  indexOf(member: M): number;
  /** The member at `index`, or undefined outside [0, count). */
  at(index: number): M | undefined;
  /** "Enumeration.member". */
  text(member: M): string;
} & { readonly [K in M]: K };

export function defineEnum<const M extends string>(name: string, members: readonly M[]): EnumDefinition<M> {
  const byName: Record<string, string> = {};
  for (const m of members) byName[m] = m;
  const helpers = {
    name,
    members,
    indexOf: (member: M) => members.indexOf(member),
    at: (index: number) => (Number.isInteger(index) && index >= 0 && index < members.length ? members[index] : undefined),
    text: (member: M) => `${name}.${member}`,
  };
  return Object.freeze({ ...byName, ...helpers }) as EnumDefinition<M>;
}

export const ControlMode = defineEnum('ControlMode', ['directTouch', 'precisionMouse']);
export type ControlMode = (typeof ControlMode.members)[number];

/** The index is also the codec field of the engine's client configuration. */
export const VideoCodecPref = defineEnum('VideoCodecPref', ['auto', 'h264', 'hevc', 'av1']);
export type VideoCodecPref = (typeof VideoCodecPref.members)[number];

export const OsdLevel = defineEnum('OsdLevel', ['off', 'compact', 'standard', 'detailed']);
export type OsdLevel = (typeof OsdLevel.members)[number];

export const ThemePreference = defineEnum('ThemePreference', ['system', 'light', 'dark', 'monetSystem']);
export type ThemePreference = (typeof ThemePreference.members)[number];

/** The service's signaling endpoint when the user has set no override. */
export const DEFAULT_SIGNALING_SERVER_URL = 'wss://signal.tamrel.com';

export interface TamrelSettingsFields {
  readonly controlMode: ControlMode;
  readonly cursorSensitivity: number;
  readonly capturedMouseSensitivity: number;
  readonly cursorScale: number;
  readonly precisionMagnifierEnabled: boolean;
  readonly precisionDockEnabled: boolean;
  readonly pinchZoomEnabled: boolean;
  readonly autoShowIme: boolean;
  readonly enableHaptics: boolean;
  readonly desiredWidth: number;
  readonly desiredHeight: number;
  readonly desiredFps: number;
  readonly desiredBitrateKbps: number;
  readonly autoBitrate: boolean;
  readonly unlockBitrate: boolean;
  readonly codecPref: VideoCodecPref;
  readonly enableHdr: boolean;
  readonly enableYuv444: boolean;
  readonly enableAudio: boolean;
  readonly enableEncryption: boolean;
  readonly relayOnly: boolean;
  readonly conservativeNatPunch: boolean;
  readonly signalingServerOverride: string;
  readonly osdLevel: OsdLevel;
  readonly themePreference: ThemePreference;
  readonly sharedClipboardEnabled: boolean;
  readonly fileTransferEnabled: boolean;
  readonly enableRemoteChat: boolean;
  readonly keyboardOpacity: number;
}

export type TamrelSettingsKey = keyof TamrelSettingsFields;

/** copyWith never replaces these two; they change only through a JSON overlay. */
export type TamrelSettingsChanges = {
  readonly [K in Exclude<TamrelSettingsKey, 'fileTransferEnabled' | 'keyboardOpacity'>]?: TamrelSettingsFields[K] | null;
};

/** How a settings key is read back from JSON. */
export type SettingsValueKind = 'enum' | 'int' | 'float' | 'trueUnlessFalse' | 'falseUnlessTrue' | 'text';

/** Every key in `toJson` order, with its reading rule. */
export const SETTINGS_KEY_KINDS: Readonly<Record<TamrelSettingsKey, SettingsValueKind>> = Object.freeze({
  controlMode: 'enum',
  cursorSensitivity: 'float',
  capturedMouseSensitivity: 'float',
  cursorScale: 'float',
  precisionMagnifierEnabled: 'trueUnlessFalse',
  precisionDockEnabled: 'trueUnlessFalse',
  pinchZoomEnabled: 'trueUnlessFalse',
  autoShowIme: 'falseUnlessTrue',
  enableHaptics: 'trueUnlessFalse',
  desiredWidth: 'int',
  desiredHeight: 'int',
  desiredFps: 'int',
  desiredBitrateKbps: 'int',
  autoBitrate: 'trueUnlessFalse',
  unlockBitrate: 'falseUnlessTrue',
  codecPref: 'enum',
  enableHdr: 'falseUnlessTrue',
  enableYuv444: 'falseUnlessTrue',
  enableAudio: 'trueUnlessFalse',
  enableEncryption: 'trueUnlessFalse',
  relayOnly: 'falseUnlessTrue',
  conservativeNatPunch: 'falseUnlessTrue',
  signalingServerOverride: 'text',
  osdLevel: 'enum',
  themePreference: 'enum',
  sharedClipboardEnabled: 'trueUnlessFalse',
  fileTransferEnabled: 'trueUnlessFalse',
  enableRemoteChat: 'trueUnlessFalse',
  keyboardOpacity: 'float',
});

export const SETTINGS_KEYS = Object.freeze(Object.keys(SETTINGS_KEY_KINDS) as TamrelSettingsKey[]);

export function isSettingsKey(key: string): key is TamrelSettingsKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS_KEY_KINDS, key);
}

function hasTextForm(value: unknown): boolean {
  try {
    textOf(value);
    return true;
  } catch (e: unknown) {
    if (e instanceof JsonReadError) return false;
    throw e;
  }
}

/**
 * Whether `fromJson` can read `value` under `key` without failing. Unknown keys and
 * booleans accept anything; texts anything with a JSON text (not a list nested too
 * deep to encode); numbers and enumerations need a JSON number.
 */
export function settingsValueReadable(key: string, value: unknown): boolean {
  if (!isSettingsKey(key) || value === null || value === undefined) return true;
  switch (SETTINGS_KEY_KINDS[key]) {
    case 'enum':
    case 'int':
    case 'float':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return hasTextForm(value);
    default:
      return true;
  }
}

const CAPTURED_MOUSE_SENSITIVITY_RANGE = [0.4, 2.5] as const;
const CURSOR_SCALE_RANGE = [0.5, 1.5] as const;
const FPS_RANGE = [10, 240] as const;
const MIN_BITRATE_KBPS = 1000;
const MAX_BITRATE_KBPS = 150_000;
const MAX_UNLOCKED_BITRATE_KBPS = 500_000;

/** (pixel count, Mbps at 30 frames per second), ascending. */
const BITRATE_TABLE: ReadonlyArray<readonly [number, number]> = [
  [230_400, 1.0],
  [409_920, 2.0],
  [921_600, 5.0],
  [2_073_600, 10.0],
  [3_686_400, 20.0],
  [8_294_400, 40.0],
  [14_745_600, 65.0],
  [33_177_600, 120.0],
];

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The automatic bitrate in kbps for a stream of this size and rate. */
export function recommendedBitrateKbps(width: number, height: number, fps: number, yuv444: boolean): number {
  const effectiveFps = fps > 60 ? Math.sqrt(fps / 60) * 60 : fps;
  const factor = effectiveFps / 30;
  const w = width < 1 ? 1920 : width;
  const h = height <= 0 ? 1080 : height;
  const p = w * h;

  let base = 120.0;
  for (let i = 0; i < BITRATE_TABLE.length; i++) {
    const [pixels, mbps] = BITRATE_TABLE[i]!;
    if (pixels < p) continue;
    const prev = BITRATE_TABLE[i - 1];
    if (prev === undefined || pixels === p) {
      base = mbps;
    } else {
      base = prev[1] + ((p - prev[0]) / (pixels - prev[0])) * (mbps - prev[1]);
    }
    break;
  }
  if (yuv444) base *= 2;
  return clamp(roundHalfAwayFromZero(base * factor) * 1000, MIN_BITRATE_KBPS, MAX_UNLOCKED_BITRATE_KBPS);
}

const DEFAULT_FIELDS: TamrelSettingsFields = Object.freeze({
  controlMode: ControlMode.directTouch,
  cursorSensitivity: 1.15,
  capturedMouseSensitivity: 1.0,
  cursorScale: 1.0,
  precisionMagnifierEnabled: true,
  precisionDockEnabled: true,
  pinchZoomEnabled: true,
  autoShowIme: false,
  enableHaptics: true,
  desiredWidth: 1920,
  desiredHeight: 1080,
  desiredFps: 60,
  desiredBitrateKbps: 12000,
  autoBitrate: true,
  unlockBitrate: false,
  codecPref: VideoCodecPref.auto,
  enableHdr: false,
  enableYuv444: false,
  enableAudio: true,
  enableEncryption: true,
  relayOnly: false,
  conservativeNatPunch: false,
  signalingServerOverride: '',
  osdLevel: OsdLevel.compact,
  themePreference: ThemePreference.system,
  sharedClipboardEnabled: true,
  fileTransferEnabled: true,
  enableRemoteChat: true,
  keyboardOpacity: 0.78,
});

export class TamrelSettings extends valueRecord<TamrelSettingsFields>(DEFAULT_FIELDS) {
  /** The record with every default: what an empty object reads as. */
  static readonly defaults: TamrelSettings = new TamrelSettings();

  /** The automatic bitrate rule (width, height, fps, yuv444) → kbps. */
  static readonly recommendedBitrateKbps = recommendedBitrateKbps;

  /** Fields not given take their defaults; no clamp is applied here. */
  constructor(fields: RecordFieldsInput<TamrelSettingsFields> = {}) {
    super(fields);
    Object.freeze(this);
  }

  /** Reads a record by the lenient rules; a number field of another JSON type throws `JsonReadError`. */
  static fromJson(json: unknown): TamrelSettings {
    const o = asJsonObject(json, 'settings');
    const d = DEFAULT_FIELDS;
    return new TamrelSettings({
      controlMode: enumOf(o.controlMode, ControlMode.members, d.controlMode, 'controlMode'),
      cursorSensitivity: numberOf(o.cursorSensitivity, d.cursorSensitivity, 'cursorSensitivity'),
      capturedMouseSensitivity: clamp(
        numberOf(o.capturedMouseSensitivity, d.capturedMouseSensitivity, 'capturedMouseSensitivity'),
        ...CAPTURED_MOUSE_SENSITIVITY_RANGE,
      ),
      cursorScale: clamp(numberOf(o.cursorScale, d.cursorScale, 'cursorScale'), ...CURSOR_SCALE_RANGE),
      precisionMagnifierEnabled: trueUnlessFalse(o.precisionMagnifierEnabled),
      precisionDockEnabled: trueUnlessFalse(o.precisionDockEnabled),
      pinchZoomEnabled: trueUnlessFalse(o.pinchZoomEnabled),
      autoShowIme: falseUnlessTrue(o.autoShowIme),
      enableHaptics: trueUnlessFalse(o.enableHaptics),
      desiredWidth: intOf(o.desiredWidth, d.desiredWidth, 'desiredWidth'),
      desiredHeight: intOf(o.desiredHeight, d.desiredHeight, 'desiredHeight'),
      desiredFps: clamp(intOf(o.desiredFps, d.desiredFps, 'desiredFps'), ...FPS_RANGE),
      desiredBitrateKbps: intOf(o.desiredBitrateKbps, d.desiredBitrateKbps, 'desiredBitrateKbps'),
      autoBitrate: trueUnlessFalse(o.autoBitrate),
      unlockBitrate: falseUnlessTrue(o.unlockBitrate),
      codecPref: enumOf(o.codecPref, VideoCodecPref.members, d.codecPref, 'codecPref'),
      enableHdr: falseUnlessTrue(o.enableHdr),
      enableYuv444: falseUnlessTrue(o.enableYuv444),
      enableAudio: trueUnlessFalse(o.enableAudio),
      enableEncryption: trueUnlessFalse(o.enableEncryption),
      relayOnly: falseUnlessTrue(o.relayOnly),
      conservativeNatPunch: falseUnlessTrue(o.conservativeNatPunch),
      signalingServerOverride: textOf(o.signalingServerOverride).trim(),
      osdLevel: enumOf(o.osdLevel, OsdLevel.members, d.osdLevel, 'osdLevel'),
      themePreference: enumOf(o.themePreference, ThemePreference.members, d.themePreference, 'themePreference'),
      sharedClipboardEnabled: trueUnlessFalse(o.sharedClipboardEnabled),
      fileTransferEnabled: trueUnlessFalse(o.fileTransferEnabled),
      enableRemoteChat: trueUnlessFalse(o.enableRemoteChat),
      keyboardOpacity: numberOf(o.keyboardOpacity, d.keyboardOpacity, 'keyboardOpacity'),
    });
  }

  /** The 29 entries in field order; enumerations as their index. */
  toJson(): JsonObject {
    return {
      controlMode: ControlMode.indexOf(this.controlMode),
      cursorSensitivity: this.cursorSensitivity,
      capturedMouseSensitivity: this.capturedMouseSensitivity,
      cursorScale: this.cursorScale,
      precisionMagnifierEnabled: this.precisionMagnifierEnabled,
      precisionDockEnabled: this.precisionDockEnabled,
      pinchZoomEnabled: this.pinchZoomEnabled,
      autoShowIme: this.autoShowIme,
      enableHaptics: this.enableHaptics,
      desiredWidth: this.desiredWidth,
      desiredHeight: this.desiredHeight,
      desiredFps: this.desiredFps,
      desiredBitrateKbps: this.desiredBitrateKbps,
      autoBitrate: this.autoBitrate,
      unlockBitrate: this.unlockBitrate,
      codecPref: VideoCodecPref.indexOf(this.codecPref),
      enableHdr: this.enableHdr,
      enableYuv444: this.enableYuv444,
      enableAudio: this.enableAudio,
      enableEncryption: this.enableEncryption,
      relayOnly: this.relayOnly,
      conservativeNatPunch: this.conservativeNatPunch,
      signalingServerOverride: this.signalingServerOverride,
      osdLevel: OsdLevel.indexOf(this.osdLevel),
      themePreference: ThemePreference.indexOf(this.themePreference),
      sharedClipboardEnabled: this.sharedClipboardEnabled,
      fileTransferEnabled: this.fileTransferEnabled,
      enableRemoteChat: this.enableRemoteChat,
      keyboardOpacity: this.keyboardOpacity,
    };
  }

  /** A copy with the given fields replaced (null or absent keeps a field); applies no clamp. */
  copyWith(changes: TamrelSettingsChanges = {}): TamrelSettings {
    const { fileTransferEnabled: _f, keyboardOpacity: _k, ...rest } = changes as RecordFieldsInput<TamrelSettingsFields>;
    return new TamrelSettings({ ...this.fields(), ...definedOnly(rest) });
  }

  equals(other: TamrelSettings): boolean {
    if (other === this) return true;
    return SETTINGS_KEYS.every((key) => Object.is(this[key], other[key]));
  }

  /** The trimmed override, or the service's default endpoint when it is blank. */
  get signalingServerUrl(): string {
    const override = this.signalingServerOverride.trim();
    return override !== '' ? override : DEFAULT_SIGNALING_SERVER_URL;
  }

  /** The bitrate a session asks for, in kbps. */
  get streamBitrateKbps(): number {
    const wanted = this.autoBitrate
      ? recommendedBitrateKbps(this.desiredWidth, this.desiredHeight, this.desiredFps, this.enableYuv444)
      : this.desiredBitrateKbps;
    return clamp(wanted, MIN_BITRATE_KBPS, this.unlockBitrate ? MAX_UNLOCKED_BITRATE_KBPS : MAX_BITRATE_KBPS);
  }

  /** Upper end of the control panel's bitrate slider. */
  get maxBitrateMbps(): number {
    return this.unlockBitrate ? 500.0 : 150.0;
  }

  private fields(): TamrelSettingsFields {
    const out: Record<string, unknown> = {};
    for (const key of SETTINGS_KEYS) out[key] = this[key];
    return out as unknown as TamrelSettingsFields;
  }
}

function definedOnly<T extends object>(values: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
