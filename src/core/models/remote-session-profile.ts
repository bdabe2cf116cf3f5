// What the user changed during sessions with one computer: settings overrides
// (settings JSON keys to values) plus display, privacy screen, sound, speaker,
// microphone and orientation. Mutable on purpose: the app controller's map, the
// session page and the session controller share one instance and write into it.
import { asJsonObject, intOf, isJsonObject, JsonReadError, type JsonObject } from '../json/lenient-json';
import { settingsValueReadable, TamrelSettings } from './tamrel-settings';

/** Orientation modes; an unset mode means landscape. */
export const ORIENTATION_FOLLOW_SYSTEM = 0;
export const ORIENTATION_PORTRAIT = 1;
export const ORIENTATION_LANDSCAPE = 2;

export interface RemoteSessionProfileFields {
  settings?: JsonObject | null;
  displayIndex?: number | null;
  privacyScreen?: boolean | null;
  audioMuted?: boolean | null;
  virtualSpeaker?: boolean | null;
  micEnabled?: boolean | null;
  orientationMode?: number | null;
}

function strictBool(value: unknown, key: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw new JsonReadError(`${key} is not a boolean`);
}

function optionalInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  return intOf(value, 0, key);
}

/** Whether the value can be written back as JSON (a list nested too deep cannot). */
function encodable(value: unknown): boolean {
  try {
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The stored overrides without those the settings reading would reject, so one bad
 * stored value costs only itself and cannot make every session with the computer fail,
 * nor those that could not be stored again. A stored "__proto__" key (own in decoded
 * JSON) is dropped: assigned, it would give the overrides map a foreign prototype
 * whose keys then read as overrides.
 */
function readableOverrides(stored: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(stored)) {
    if (key !== '__proto__' && settingsValueReadable(key, value) && encodable(value)) out[key] = value;
  }
  return out;
}

export class RemoteSessionProfile {
  settings: JsonObject;
  displayIndex: number | null;
  privacyScreen: boolean | null;
  audioMuted: boolean | null;
  virtualSpeaker: boolean | null;
  micEnabled: boolean | null;
  orientationMode: number | null;

  constructor(fields: RemoteSessionProfileFields = {}) {
    this.settings = fields.settings ?? {};
    this.displayIndex = fields.displayIndex ?? null;
    this.privacyScreen = fields.privacyScreen ?? null;
    this.audioMuted = fields.audioMuted ?? null;
    this.virtualSpeaker = fields.virtualSpeaker ?? null;
    this.micEnabled = fields.micEnabled ?? null;
    this.orientationMode = fields.orientationMode ?? null;
  }

  /**
   * Reads one computer's stored profile. A wrongly typed per-computer field throws
   * `JsonReadError`; a wrongly typed settings override is dropped on its own.
   */
  static fromJson(json: unknown): RemoteSessionProfile {
    const o = asJsonObject(json, 'session profile');
    return new RemoteSessionProfile({
      settings: isJsonObject(o.settings) ? readableOverrides(o.settings) : {},
      displayIndex: optionalInt(o.displayIndex, 'displayIndex'),
      privacyScreen: strictBool(o.privacyScreen, 'privacyScreen'),
      audioMuted: strictBool(o.audioMuted, 'audioMuted'),
      virtualSpeaker: strictBool(o.virtualSpeaker, 'virtualSpeaker'),
      micEnabled: strictBool(o.micEnabled, 'micEnabled'),
      orientationMode: optionalInt(o.orientationMode, 'orientationMode'),
    });
  }

  /** "settings" always; every other field only when set. */
  toJson(): JsonObject {
    const out: JsonObject = { settings: { ...this.settings } };
    if (this.displayIndex !== null) out.displayIndex = this.displayIndex;
    if (this.privacyScreen !== null) out.privacyScreen = this.privacyScreen;
    if (this.audioMuted !== null) out.audioMuted = this.audioMuted;
    if (this.virtualSpeaker !== null) out.virtualSpeaker = this.virtualSpeaker;
    if (this.micEnabled !== null) out.micEnabled = this.micEnabled;
    if (this.orientationMode !== null) out.orientationMode = this.orientationMode;
    return out;
  }

  /** A separate profile with the same values (its own overrides map). */
  copyWith(changes: RemoteSessionProfileFields = {}): RemoteSessionProfile {
    return new RemoteSessionProfile({
      settings: changes.settings ?? { ...this.settings },
      displayIndex: changes.displayIndex ?? this.displayIndex,
      privacyScreen: changes.privacyScreen ?? this.privacyScreen,
      audioMuted: changes.audioMuted ?? this.audioMuted,
      virtualSpeaker: changes.virtualSpeaker ?? this.virtualSpeaker,
      micEnabled: changes.micEnabled ?? this.micEnabled,
      orientationMode: changes.orientationMode ?? this.orientationMode,
    });
  }

  /** The orientation to lock to: unset means landscape. */
  get effectiveOrientationMode(): number {
    return this.orientationMode ?? ORIENTATION_LANDSCAPE;
  }

  /** Every settings key whose JSON value differs from base to next, in next's key order, with next's value. */
  static diff(base: TamrelSettings, next: TamrelSettings): JsonObject {
    const before = base.toJson();
    const after = next.toJson();
    const out: JsonObject = {};
    for (const [key, value] of Object.entries(after)) {
      if (JSON.stringify(before[key]) !== JSON.stringify(value)) out[key] = value;
    }
    return out;
  }

  /**
   * The base settings with the overrides laid over them and read back, so the
   * settings clamps apply; with no overrides, the base record itself.
   */
  apply(base: TamrelSettings): TamrelSettings {
    if (Object.keys(this.settings).length === 0) return base;
    return TamrelSettings.fromJson({ ...base.toJson(), ...this.settings });
  }
}
