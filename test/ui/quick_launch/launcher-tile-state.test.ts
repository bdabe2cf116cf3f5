/*
 * Pins how a quick-launch tile derives its readiness, dot colour, opacity and device name, and how
 * many columns a grid of a given width gets. The tile rows combine a program carrying cached
 * device flags, an optional listed device and a flag for a restore in progress. A listed device
 * decides the result; the cached flags count only while restoring.
 */
import { describe, expect, it } from 'vitest';
import { AccountDeviceDto, type AccountDeviceFields } from '../../../src/core/models/account-device-dto';
import { QuickLaunchAppDto, type QuickLaunchAppFields } from '../../../src/core/models/quick-launch-app-dto';
import {
  launcherColumns,
  launcherTileState,
  TILE_DOT_AMBER,
  TILE_DOT_GREEN,
  TILE_DOT_GREY,
} from '../../../src/ui/quick_launch/launcher-tile-state';

/**
 * The differing names 'Cached' and 'Listed' reveal which source the tile took its device name
 * from.
 */
const app = (f: Partial<QuickLaunchAppFields> = {}) =>
  new QuickLaunchAppDto({ id: 'a', deviceId: '123456789', deviceName: 'Cached', name: 'Game', ...f });
const dev = (f: Partial<AccountDeviceFields> = {}) =>
  new AccountDeviceDto({ deviceId: '123456789', deviceName: 'Listed', isOnline: true, allowQuickLaunch: true, ...f });
const cachedReady = { deviceCached: true, deviceOnline: true, allowQuickLaunch: true, allowRemote: true };

describe('launcherTileState', () => {
  // Not ready and unknown are separate outcomes: a known device that cannot launch dims to 0.66,
  // while an unknown one keeps opacity 1 with a grey dot. The dot does not follow readiness
  // either, as a device that disallows remote access stays green but is not ready.
  it.each<[string, QuickLaunchAppDto, AccountDeviceDto | null, boolean, { unknown: boolean; ready: boolean; dot: string; opacity: number; name: string }]>([
    ['listed and ready', app(), dev(), false, { unknown: false, ready: true, dot: TILE_DOT_GREEN, opacity: 1, name: 'Listed' }],
    ['controlled elsewhere', app(), dev({ isBeingControlled: true }), false, { unknown: false, ready: false, dot: TILE_DOT_AMBER, opacity: 0.66, name: 'Listed' }],
    ['offline', app(), dev({ isOnline: false }), false, { unknown: false, ready: false, dot: TILE_DOT_GREY, opacity: 0.66, name: 'Listed' }],
    ['remote not allowed', app(), dev({ allowRemote: false }), false, { unknown: false, ready: false, dot: TILE_DOT_GREEN, opacity: 0.66, name: 'Listed' }],
    ['restoring, cached flags', app(cachedReady), null, true, { unknown: false, ready: true, dot: TILE_DOT_GREEN, opacity: 1, name: 'Cached' }],
    ['restoring, not cached', app({ deviceCached: false }), null, true, { unknown: true, ready: false, dot: TILE_DOT_GREY, opacity: 1, name: 'Cached' }],
    ['not restoring, unlisted', app(cachedReady), null, false, { unknown: true, ready: false, dot: TILE_DOT_GREY, opacity: 1, name: 'Cached' }],
  ])('%s', (_n, program, device, busy, want) => {
    const s = launcherTileState(program, device, busy);
    expect({ unknown: s.unknown, ready: s.ready, dot: s.dotColor, opacity: s.opacity, name: s.deviceName }).toEqual(want);
  });

  // The pairs 429/430 and 579/580 sit on either side of a step, so an off-by-one comparison fails.
  // The 200 px row shows that narrow grids still get 4 columns.
  it.each([
    [429, 4],
    [430, 5],
    [579, 5],
    [580, 6],
    [200, 4],
  ])('a grid %i px wide has %i columns', (w, cols) => {
    expect(launcherColumns(w)).toBe(cols);
  });
});
