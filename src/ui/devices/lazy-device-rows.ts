// The device rows' code (the cards, their wallpapers and the picture worker's
// client) arrives after the first frame: fetched once the page is idle after it,
// or at once when rows are wanted first. Once here, every render has it at hand.
import { useEffect, useState } from 'react';
import { afterFirstFrame, whenIdle } from '../kit/after-first-frame';
import type { DeviceRows as DeviceRowsView } from './device-rows';

let loaded: typeof DeviceRowsView | null = null;
let loading: Promise<typeof DeviceRowsView> | null = null;

/** Fetches the rows' code once; a failed fetch (offline) is tried again at the next need. */
export function loadDeviceRows(): Promise<typeof DeviceRowsView> {
  loading ??= import('./device-rows').then(
    (m) => (loaded = m.DeviceRows),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

let preloadScheduled = false;

/** The rows' component, or null until its code is here; `wanted` fetches it now. */
export function useDeviceRows(wanted: boolean): typeof DeviceRowsView | null {
  const [rows, setRows] = useState(() => loaded);
  useEffect(() => {
    if (rows) return;
    let live = true;
    const take = () => void loadDeviceRows().then((component) => live && setRows(() => component), () => {});
    if (wanted) take();
    else if (!preloadScheduled) {
      preloadScheduled = true;
      afterFirstFrame(() => whenIdle(() => void loadDeviceRows().catch(() => (preloadScheduled = false)), { timeoutMs: 2000 }));
    }
    return () => {
      live = false;
    };
  }, [rows, wanted]);
  return rows ?? loaded;
}
