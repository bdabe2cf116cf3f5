/*
 * Covers the text and height of a device card with fixed tables, then checks filtering and sorting
 * with generated input. The property test builds random devices, queries and modes, and verifies
 * rules that must hold for any result instead of listing expected output. Those rules are that
 * nothing is invented, that online-only is respected, that a blank query drops nothing by itself,
 * and that neighbours are in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountDeviceDto, type AccountDeviceFields } from '../../../src/core/models/account-device-dto';
import { _DeviceSortMode, _filteredAndSorted, deviceSortModes } from '../../../src/ui/devices/device-filter';
import { deviceCardHeight, deviceStatusLine } from '../../../src/ui/devices/device-wallpaper-card';

const dev = (f: Partial<AccountDeviceFields>) => new AccountDeviceDto({ deviceId: '123456789', deviceName: 'Desk', osVersion: 'Windows 11', ...f });

describe('device card', () => {
  // The defaults in dev supply the id, shown in groups of three digits, and the Windows 11 text. A
  // blank OS has to remove the separator dot along with the text.
  it.each<[string, Partial<AccountDeviceFields>, boolean, string]>([
    ['offline', {}, false, '123 456 789 · 离线'],
    ['controlled wins over the OS', { isOnline: true, isBeingControlled: true }, false, '123 456 789 · 受控中'],
    ['online shows the OS', { isOnline: true }, false, '123 456 789 · Windows 11'],
    ['compact hides the OS', { isOnline: true }, true, '123 456 789'],
    ['blank OS', { isOnline: true, osVersion: '  ' }, false, '123 456 789'],
  ])('status line: %s', (_n, f, compact, line) => {
    expect(deviceStatusLine(dev(f), compact)).toBe(line);
  });

  // Over the same 300 px of extra screen the full card grows by 74 px and the compact one by only
  // 30.
  it.each([
    [false, 480, 128],
    [true, 480, 126],
    [false, 780, 202],
    [true, 780, 156],
  ])('compact=%s on a %i px screen is %i px high', (compact, screen, height) => {
    expect(deviceCardHeight(compact, screen)).toBe(height);
  });
});

describe('_filteredAndSorted properties', () => {
  // Desktop systems are mixed with Android and web, so the online-only rule meets devices that are
  // online and still have to go.
  const device = fc.record({
    deviceId: fc.stringMatching(/^[0-9]{9}$/),
    deviceName: fc.string({ maxLength: 8 }),
    osVersion: fc.constantFrom('Windows 11', 'Android', 'web', 'macOS'),
    isOnline: fc.boolean(),
    lastActiveAt: fc.nat(1000),
  });
  it('gives a subset that passes the filter, ordered by the mode', () => {
    fc.assert(
      fc.property(fc.array(device, { maxLength: 12 }), fc.string({ maxLength: 6 }), fc.boolean(), fc.constantFrom(...deviceSortModes), (fields, query, onlineOnly, sortMode) => {
        const devices = fields.map((f) => new AccountDeviceDto(f));
        const out = _filteredAndSorted(devices, { query, onlineOnly, sortMode });
        expect(out.every((d) => devices.includes(d))).toBe(true);
        if (onlineOnly) expect(out.every((d) => d.isOnline && d.supportsRemoteHost)).toBe(true);
        // An empty result would satisfy the two checks above, so the exact length is what catches
        // devices lost without a query. A query of spaces counts as no query.
        if (query.trim() === '') expect(out).toHaveLength(onlineOnly ? devices.filter((d) => d.isOnline && d.supportsRemoteHost).length : devices.length);
        for (let i = 1; i < out.length; i++) {
          const a = out[i - 1]!;
          const b = out[i]!;
          // Equal times are allowed, since generated values can repeat; when the two differ in
          // isOnline, the first must be the online one.
          if (sortMode === _DeviceSortMode.onlineFirst) expect(a.isOnline === b.isOnline ? a.lastActiveAt >= b.lastActiveAt : a.isOnline).toBe(true);
          // Order is judged on the lower-cased displayName, not on the raw deviceName, which the
          // generator may leave empty.
          if (sortMode === _DeviceSortMode.nameAsc) expect(a.displayName.toLowerCase() <= b.displayName.toLowerCase()).toBe(true);
          if (sortMode === _DeviceSortMode.nameDesc) expect(a.displayName.toLowerCase() >= b.displayName.toLowerCase()).toBe(true);
        }
      }),
    );
  });
});
