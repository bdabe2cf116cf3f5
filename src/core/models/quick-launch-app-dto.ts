// A program that a computer publishes for quick launch, with its icon as an image
// data URI. Keys are read in snake_case first, then camelCase.

import { asJsonObject, pick, textOf } from '../json/lenient-json';
import { eitherTrue, optionalTextOf } from './account-record-reading';

export interface QuickLaunchAppFields {
  id: string;
  deviceId: string;
  deviceName: string;
  name: string;
  exePath: string;
  /** The icon as an image data URI (see `decodeAvatarDataUri`). */
  iconData: string | null;
  deviceCached: boolean;
  deviceOnline: boolean;
  allowRemote: boolean;
  allowQuickLaunch: boolean;
}

export class QuickLaunchAppDto implements QuickLaunchAppFields {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly name: string;
  readonly exePath: string;
  readonly iconData: string | null;
  readonly deviceCached: boolean;
  readonly deviceOnline: boolean;
  readonly allowRemote: boolean;
  readonly allowQuickLaunch: boolean;

  /**
   * Only null and undefined take a default here, since `??` lets other values through: a name of
   * '' stays '' and does not become 'App'.
   */
  constructor(fields: Partial<QuickLaunchAppFields> = {}) {
    this.id = fields.id ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.deviceName = fields.deviceName ?? '';
    this.name = fields.name ?? 'App';
    this.exePath = fields.exePath ?? '';
    this.iconData = fields.iconData ?? null;
    // The only flag that defaults to true; `fromJson` repeats this default and the one for the
    // name, so change both places together.
    this.deviceCached = fields.deviceCached ?? true;
    this.deviceOnline = fields.deviceOnline ?? false;
    // Unlike a device's, a program's remote permission defaults to false.
    this.allowRemote = fields.allowRemote ?? false;
    this.allowQuickLaunch = fields.allowQuickLaunch ?? false;
    // Has to come last, because assigning a field after the freeze throws. All fields hold
    // primitives, so this shallow freeze fixes the whole record.
    Object.freeze(this);
  }

  static fromJson(json: unknown): QuickLaunchAppDto {
    const o = asJsonObject(json, 'quick-launch program');
    // Binds the object so that each read names just its two spellings; id and name are spelled
    // alike in both styles and are read directly.
    const either = (snake: string, camel: string): unknown => pick(o, snake, camel);
    // Separates an absent flag from a given one: {} yields true without consulting `eitherTrue`,
    // while {"device_cached": false} leaves the result to it.
    const cachedGiven = either('device_cached', 'deviceCached') !== undefined;
    return new QuickLaunchAppDto({
      id: textOf(o['id']),
      deviceId: textOf(either('device_id', 'deviceId')),
      deviceName: textOf(either('device_name', 'deviceName')),
      name: textOf(o['name'], 'App'),
      exePath: textOf(either('exe_path', 'exePath')),
      iconData: optionalTextOf(either('icon_data', 'iconData'), 'icon_data'),
      deviceCached: cachedGiven ? eitherTrue(o, 'device_cached', 'deviceCached') : true,
      deviceOnline: eitherTrue(o, 'device_online', 'deviceOnline'),
      allowRemote: eitherTrue(o, 'allow_remote', 'allowRemote'),
      allowQuickLaunch: eitherTrue(o, 'allow_quick_launch', 'allowQuickLaunch'),
    });
  }
}
