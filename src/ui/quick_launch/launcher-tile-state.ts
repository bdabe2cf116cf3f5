// How a quick-launch tile shows its program's computer.

import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import type { QuickLaunchAppDto } from '../../core/models/quick-launch-app-dto';

export const TILE_DOT_GREEN = '#22C55E';
export const TILE_DOT_AMBER = '#F59E0B';
export const TILE_DOT_GREY = '#8E8E93';

export interface LauncherTileState {
  readonly unknown: boolean;
  readonly ready: boolean;
  readonly dotColor: string;
  readonly opacity: number;
  readonly deviceName: string;
}

/** `device` is the account's device of that id, if listed; `accountBusy` an account restore runs. */
export function launcherTileState(app: QuickLaunchAppDto, device: AccountDeviceDto | null, accountBusy: boolean): LauncherTileState {
  const known = device !== null || (accountBusy && app.deviceCached);
  const online = device ? device.isOnline : known && app.deviceOnline;
  const quickAllowed = device ? device.allowQuickLaunch : known && app.allowQuickLaunch;
  const remoteAllowed = device ? device.allowRemote : known && app.allowRemote;
  const controlled = device?.isBeingControlled ?? false;
  const ready = online && quickAllowed && remoteAllowed && !controlled;
  const dotColor = online && quickAllowed ? (controlled ? TILE_DOT_AMBER : TILE_DOT_GREEN) : TILE_DOT_GREY;
  return {
    unknown: !known,
    ready,
    dotColor,
    opacity: ready || !known ? 1 : 0.66,
    deviceName: device ? device.displayName : app.deviceName,
  };
}

/** Grid columns for the grid's own width. */
export function launcherColumns(width: number): number {
  if (width >= 580) return 6;
  if (width >= 430) return 5;
  return 4;
}
