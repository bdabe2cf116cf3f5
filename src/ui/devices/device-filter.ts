// Filtering and ordering of the account's devices for the devices tab.

import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { DeviceIdentity } from '../../core/models/device-identity';

export const _DeviceSortMode = {
  onlineFirst: { index: 0, label: '在线优先' },
  nameAsc: { index: 1, label: 'A-Z' },
  nameDesc: { index: 2, label: 'Z-A' },
} as const;

export type _DeviceSortMode = (typeof _DeviceSortMode)[keyof typeof _DeviceSortMode];

/** The sort modes in menu order. */
export const deviceSortModes: readonly _DeviceSortMode[] = [
  _DeviceSortMode.onlineFirst,
  _DeviceSortMode.nameAsc,
  _DeviceSortMode.nameDesc,
];

export interface DeviceFilter {
  readonly query: string;
  readonly onlineOnly: boolean;
  readonly sortMode: _DeviceSortMode;
}

const LETTER = /\p{L}/u;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The devices that pass the filter, in a new list sorted by the mode. Ids match by the
 * query's digits only when the query holds no letters: "office 2" must not list every
 * id that contains a 2.
 */
export function _filteredAndSorted(devices: readonly AccountDeviceDto[], filter: DeviceFilter): AccountDeviceDto[] {
  const query = filter.query.trim().toLowerCase();
  const digits = LETTER.test(query) ? '' : DeviceIdentity.normalizeDeviceId(query);
  const passes = (d: AccountDeviceDto): boolean => {
    if (filter.onlineOnly && !(d.isOnline && d.supportsRemoteHost)) return false;
    if (query === '') return true;
    if (d.displayName.toLowerCase().includes(query)) return true;
    return digits !== '' && d.deviceId.includes(digits);
  };
  const list = devices.filter(passes);
  switch (filter.sortMode) {
    case _DeviceSortMode.onlineFirst:
      list.sort((a, b) => (a.isOnline === b.isOnline ? b.lastActiveAt - a.lastActiveAt : a.isOnline ? -1 : 1));
      break;
    case _DeviceSortMode.nameAsc:
      list.sort((a, b) => compareText(a.displayName.toLowerCase(), b.displayName.toLowerCase()));
      break;
    case _DeviceSortMode.nameDesc:
      list.sort((a, b) => compareText(b.displayName.toLowerCase(), a.displayName.toLowerCase()));
      break;
  }
  return list;
}
