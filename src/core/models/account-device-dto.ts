// One device of the account, from the device list and the signaling pushes. Keys are
// read in snake_case first, then camelCase.

import { asJsonObject, intOf, pick, textOf, type JsonObject } from '../json/lenient-json';
import {
  checkTexts,
  eitherTrue,
  optionalTextOf,
  parseIsoDateTime,
  textListOf,
} from './account-record-reading';

export interface AccountDeviceFields {
  deviceId: string;
  deviceName: string;
  rawDeviceName: string | null;
  /** The user's own name for the device. */
  customName: string | null;
  osVersion: string;
  isOnline: boolean;
  allowRemote: boolean;
  allowRemotePower: boolean;
  allowQuickLaunch: boolean;
  /** MAC addresses for Wake-on-LAN. */
  wolMacs: readonly string[];
  /** Broadcast addresses for Wake-on-LAN. */
  wolBroadcasts: readonly string[];
  isBeingControlled: boolean;
  /** Unix seconds; 0 when unknown. */
  lastActiveAt: number;
}

const NON_COMPUTER_OS = ['android', 'ios', 'iphone', 'ipad', 'harmonyos'] as const;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Unix seconds from a number, an integer text or an ISO 8601 text; 0 otherwise. */
function lastActiveOf(value: unknown): number {
  if (typeof value === 'number') return intOf(value, 0);
  if (typeof value !== 'string') return 0;
  if (INTEGER_TEXT.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  const date = parseIsoDateTime(value);
  return date === null ? 0 : Math.floor(date.getTime() / 1000);
}

export class AccountDeviceDto implements AccountDeviceFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly rawDeviceName: string | null;
  readonly customName: string | null;
  readonly osVersion: string;
  readonly isOnline: boolean;
  readonly allowRemote: boolean;
  readonly allowRemotePower: boolean;
  readonly allowQuickLaunch: boolean;
  readonly wolMacs: readonly string[];
  readonly wolBroadcasts: readonly string[];
  readonly isBeingControlled: boolean;
  readonly lastActiveAt: number;

  constructor(fields: Partial<AccountDeviceFields> = {}) {
    this.deviceId = fields.deviceId ?? '';
    this.deviceName = fields.deviceName ?? '';
    this.rawDeviceName = fields.rawDeviceName ?? null;
    this.customName = fields.customName ?? null;
    this.osVersion = fields.osVersion ?? 'Windows';
    this.isOnline = fields.isOnline ?? false;
    this.allowRemote = fields.allowRemote ?? true;
    this.allowRemotePower = fields.allowRemotePower ?? false;
    this.allowQuickLaunch = fields.allowQuickLaunch ?? false;
    this.wolMacs = Object.freeze([...(fields.wolMacs ?? [])]);
    this.wolBroadcasts = Object.freeze([...(fields.wolBroadcasts ?? [])]);
    this.isBeingControlled = fields.isBeingControlled ?? false;
    this.lastActiveAt = fields.lastActiveAt ?? 0;
    Object.freeze(this);
  }

  /** Reads a device object; a wrongly typed optional text throws `JsonReadError`. */
  static fromJson(json: unknown): AccountDeviceDto {
    const o: JsonObject = asJsonObject(json, 'device');
    const either = (snake: string, camel: string): unknown => pick(o, snake, camel);
    checkTexts(
      o,
      'active_session_id',
      'activeSessionId',
      'controller_user_name',
      'controllerUserName',
      'controller_device_id',
      'controllerDeviceId',
    );
    return new AccountDeviceDto({
      // A numeric id is read by its text form.
      deviceId: textOf(either('device_id', 'deviceId')),
      deviceName: textOf(either('device_name', 'deviceName')),
      rawDeviceName: optionalTextOf(either('raw_device_name', 'rawDeviceName'), 'raw_device_name'),
      customName: optionalTextOf(either('custom_name', 'customName'), 'custom_name'),
      osVersion: textOf(either('os_version', 'osVersion'), 'Windows'),
      isOnline: eitherTrue(o, 'is_online', 'isOnline'),
      allowRemote: o['allow_remote'] === false ? false : o['allowRemote'] !== false,
      allowRemotePower: eitherTrue(o, 'allow_remote_power', 'allowRemotePower'),
      allowQuickLaunch: eitherTrue(o, 'allow_quick_launch', 'allowQuickLaunch'),
      wolMacs: textListOf(either('wol_macs', 'wolMacs')),
      wolBroadcasts: textListOf(either('wol_broadcasts', 'wolBroadcasts')),
      isBeingControlled: eitherTrue(o, 'is_being_controlled', 'isBeingControlled'),
      lastActiveAt: lastActiveOf(either('last_active_at', 'lastActiveAt')),
    });
  }

  /** The custom name, device name or raw name, the first that is not blank; else the id. */
  get displayName(): string {
    for (const name of [this.customName, this.deviceName, this.rawDeviceName]) {
      const trimmed = name?.trim() ?? '';
      if (trimmed !== '') return trimmed;
    }
    return this.deviceId;
  }

  get isComputerDevice(): boolean {
    const os = this.osVersion.toLowerCase();
    return !NON_COMPUTER_OS.some((word) => os.includes(word));
  }

  get supportsRemoteHost(): boolean {
    return this.isComputerDevice && this.osVersion.trim().toLowerCase() !== 'web';
  }
}
