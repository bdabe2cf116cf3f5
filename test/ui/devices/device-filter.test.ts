/*
 * Checks the filter-and-sort step for devices against one fixed list of six. Each case overrides a
 * few fields of a neutral filter and compares the names that come back. The filter cases sort both
 * sides first, so they test membership alone, while the sort cases compare the order exactly as
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { AccountDeviceDto, type AccountDeviceFields } from '../../../src/core/models/account-device-dto';
import { _DeviceSortMode, _filteredAndSorted, type DeviceFilter } from '../../../src/ui/devices/device-filter';

const dev = (f: Partial<AccountDeviceFields>) => new AccountDeviceDto(f);

/**
 * Pixel and Browser are online yet run Android and WEB, so the online-only case has to drop them
 * for a reason other than isOnline.
 */
const devices = [
  dev({ deviceId: '111234999', deviceName: 'Office PC', isOnline: true, lastActiveAt: 10 }),
  dev({ deviceId: '222222222', deviceName: 'beta', isOnline: false, lastActiveAt: 50 }),
  dev({ deviceId: '333333333', deviceName: 'Alpha', isOnline: false, lastActiveAt: 90 }),
  dev({ deviceId: '444444444', deviceName: 'Pixel', osVersion: 'Android 14', isOnline: true, lastActiveAt: 99 }),
  dev({ deviceId: '555555555', deviceName: 'Browser', osVersion: 'WEB', isOnline: true, lastActiveAt: 5 }),
  dev({ deviceId: '666662666', deviceName: 'office 2', isOnline: true, lastActiveAt: 1 }),
];

const base: DeviceFilter = { query: '', onlineOnly: false, sortMode: _DeviceSortMode.onlineFirst };
/**
 * Yields device names, not ids; the names are unique in this list, so each one identifies its row.
 */
const ids = (f: Partial<DeviceFilter>) => _filteredAndSorted(devices, { ...base, ...f }).map((d) => d.deviceName);

describe('_filteredAndSorted', () => {
  // Without its space '12 34' becomes 1234, which lies inside 111234999. A bare '2' occurs in
  // three ids, but 'office 2' contains letters, so its 2 must not bring in beta through the id
  // 222222222.
  it.each<[string, Partial<DeviceFilter>, string[]]>([
    ['digits with spaces match ids', { query: '12 34' }, ['Office PC']],
    ['letters match names in any case only', { query: 'ALP' }, ['Alpha']],
    ['a query mixing letters and digits matches names only', { query: 'office 2' }, ['office 2']],
    ['a bare digit matches ids', { query: '2' }, ['Office PC', 'beta', 'office 2']],
    ['separators count as digits-only', { query: '111-234' }, ['Office PC']],
    ['nothing matches', { query: 'zzz' }, []],
    ['online only hides phones, web clients and offline ones', { onlineOnly: true }, ['Office PC', 'office 2']],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filter).sort()).toEqual([...expected].sort());
  });

  // Being online outranks recency: the online rows come as 99, 10, 5, 1, and only then Alpha with
  // 90 and beta with 50.
  it.each<[string, _DeviceSortMode, string[]]>([
    ['online first, then by last active', _DeviceSortMode.onlineFirst, ['Pixel', 'Office PC', 'Browser', 'office 2', 'Alpha', 'beta']],
    ['names ascending, case ignored', _DeviceSortMode.nameAsc, ['Alpha', 'beta', 'Browser', 'office 2', 'Office PC', 'Pixel']],
    ['names descending', _DeviceSortMode.nameDesc, ['Pixel', 'Office PC', 'office 2', 'Browser', 'beta', 'Alpha']],
  ])('sorts %s', (_name, sortMode, expected) => {
    expect(ids({ sortMode })).toEqual(expected);
  });

  it('leaves the given list untouched', () => {
    // A shallow copy is enough here, because an in-place sort would change the order and not the
    // devices.
    const copy = [...devices];
    _filteredAndSorted(devices, { ...base, sortMode: _DeviceSortMode.nameDesc });
    expect(devices).toEqual(copy);
  });
});
