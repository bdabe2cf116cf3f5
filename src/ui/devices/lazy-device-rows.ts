// The device rows' code (the cards, their wallpapers and the picture worker's
// client) arrives after the first frame: fetched once the page is idle after it,
// or at once when rows are wanted first. Once here, every render has it at hand.
import { useEffect, useSyncExternalStore } from 'react';
import { whenIdleAfterFirstFrame } from '../kit/after-first-frame';
import { LazyModules } from '../kit/lazy-modules';
import type { DeviceRows as DeviceRowsView } from './device-rows';

const code = new LazyModules<{ rows: typeof DeviceRowsView }>({ rows: () => import('./device-rows').then((m) => m.DeviceRows) });

let preloadScheduled = false;

/** The rows' component, or null until its code is here; `wanted` fetches it now. */
export function useDeviceRows(wanted: boolean): typeof DeviceRowsView | null {
  const rows = useSyncExternalStore(code.subscribe, () => code.get('rows'));
  useEffect(() => {
    if (rows) return;
    if (wanted) void code.load('rows').catch(() => {});
    else if (!preloadScheduled) {
      preloadScheduled = true;
      whenIdleAfterFirstFrame(() => void code.preload());
    }
  }, [rows, wanted]);
  return rows ?? null;
}
