// The computer's status report during a session, a JSON text that arrives as an
// engine event. The controller keeps the latest one and shows it to the session views.

import {
  asJsonObject,
  falseUnlessTrue,
  intOf,
  isJsonObject,
  numberOf,
  textOf,
  type JsonObject,
} from '../json/lenient-json';

/** Keys that are accepted and dropped, but must still be a number when present. */
function checkNumbers(obj: JsonObject, keys: readonly string[]): void {
  // The returned number is thrown away: the call is made only for the check, and the key goes
  // along as its label.
  for (const key of keys) numberOf(obj[key], 0, key);
}

/**
 * One display of the computer, cut down to its index. Size and refresh rate are checked while
 * reading but not kept.
 */
export class HostDisplayDto {
  readonly index: number;

  constructor(index = 0) {
    this.index = index;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HostDisplayDto {
    const obj = asJsonObject(json, 'host display');
    // Comes before the object is built, so a width of the wrong type stops the read although no
    // width is stored.
    checkNumbers(obj, ['width', 'height', 'refreshRate']);
    return new HostDisplayDto(intOf(obj['index'], 0, 'index'));
  }
}

export interface HostSessionStatusFields {
  activeDisplayIndex?: number;
  streamWidth?: number;
  streamHeight?: number;
  transportRoute?: number;
  mouseMode?: number;
  virtualSpeakerActive?: boolean;
  screenLocked?: boolean;
  secureDesktopActive?: boolean;
  allowPrivacyScreen?: boolean;
  privacyScreenActive?: boolean;
  touchInput?: boolean;
  extendedDisplay?: boolean;
  lastAction?: string;
  lastActionSeq?: number;
  displays?: readonly HostDisplayDto[];
}

/**
 * An immutable snapshot of one report. Reports are not merged: a key absent from a new report
 * falls back to its default here, not to the value of the report before it.
 */
export class HostSessionStatusDto {
  /** The status before the first report. */
  static readonly initial = new HostSessionStatusDto();

  /**
   * Taken as reported, with no check against `displays`, so a lookup by this index has to cope
   * with finding nothing.
   */
  readonly activeDisplayIndex: number;
  readonly streamWidth: number;
  readonly streamHeight: number;
  /** 1 local network, 2 IPv6, 3 peer-to-peer, 4 relay; 0 none reported. */
  readonly transportRoute: number;
  /**
   * Passed on without a range check, like `transportRoute`; code that switches on either needs a
   * default case.
   */
  readonly mouseMode: number;
  readonly virtualSpeakerActive: boolean;
  readonly screenLocked: boolean;
  readonly secureDesktopActive: boolean;
  readonly allowPrivacyScreen: boolean;
  readonly privacyScreenActive: boolean;
  readonly touchInput: boolean;
  readonly extendedDisplay: boolean;
  readonly lastAction: string;
  /** A new number marks a new action. */
  readonly lastActionSeq: number;
  readonly displays: readonly HostDisplayDto[];

  /**
   * `??` replaces only null and undefined, so an explicit 0, false or '' is kept: a streamWidth of
   * 0 stays 0, a missing one becomes 1920. The same fallbacks are repeated in `fromJson` and have
   * to change together with these.
   */
  constructor(fields: HostSessionStatusFields = {}) {
    this.activeDisplayIndex = fields.activeDisplayIndex ?? 0;
    this.streamWidth = fields.streamWidth ?? 1920;
    this.streamHeight = fields.streamHeight ?? 1080;
    this.transportRoute = fields.transportRoute ?? 0;
    this.mouseMode = fields.mouseMode ?? 0;
    this.virtualSpeakerActive = fields.virtualSpeakerActive ?? false;
    this.screenLocked = fields.screenLocked ?? false;
    this.secureDesktopActive = fields.secureDesktopActive ?? false;
    this.allowPrivacyScreen = fields.allowPrivacyScreen ?? false;
    this.privacyScreenActive = fields.privacyScreenActive ?? false;
    this.touchInput = fields.touchInput ?? false;
    this.extendedDisplay = fields.extendedDisplay ?? false;
    this.lastAction = fields.lastAction ?? '';
    this.lastActionSeq = fields.lastActionSeq ?? 0;
    // Copied before freezing: freezing the given array itself would lock it for the caller too,
    // and sharing it unfrozen would let later edits show through.
    this.displays = Object.freeze([...(fields.displays ?? [])]);
    Object.freeze(this);
  }

  /** Reads a report; a value of the wrong type throws `JsonReadError`. */
  static fromJson(json: unknown): HostSessionStatusDto {
    const obj = asJsonObject(json, 'host status');
    const rawDisplays = obj['displays'];
    // Anything but an array gives no displays, and items that are no objects are dropped:
    // [{"index": 1}, "x"] gives one display. Array positions can therefore shift, so identify a
    // display by its `index`. An object item with a bad number still throws and ends the whole
    // read.
    const displays = Array.isArray(rawDisplays)
      ? rawDisplays.filter(isJsonObject).map((item) => HostDisplayDto.fromJson(item))
      : [];
    // The key serves both as the lookup and as the label handed to `intOf`, so the two cannot
    // drift apart.
    const int = (key: string, fallback: number): number => intOf(obj[key], fallback, key);
    const flag = (key: string): boolean => falseUnlessTrue(obj[key]);
    checkNumbers(obj, ['nativeWidth', 'nativeHeight', 'fps']);
    return new HostSessionStatusDto({
      activeDisplayIndex: int('activeDisplayIndex', 0),
      streamWidth: int('streamWidth', 1920),
      streamHeight: int('streamHeight', 1080),
      transportRoute: int('transportRoute', 0),
      mouseMode: int('mouseMode', 0),
      virtualSpeakerActive: flag('virtualSpeakerActive'),
      screenLocked: flag('screenLocked'),
      secureDesktopActive: flag('secureDesktopActive'),
      allowPrivacyScreen: flag('allowPrivacyScreen'),
      privacyScreenActive: flag('privacyScreenActive'),
      touchInput: flag('touchInput'),
      extendedDisplay: flag('extendedDisplay'),
      lastAction: textOf(obj['lastAction']),
      lastActionSeq: int('lastActionSeq', 0),
      displays,
    });
  }
}
