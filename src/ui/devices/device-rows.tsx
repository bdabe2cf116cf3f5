// The device rows of the devices tab: only those near the viewport are mounted,
// between two spacers, and the pictures of the rows about to scroll in are baked
// ahead. A chunk of its own: signed out, the first frame has no rows to show.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { useService } from '../../state/scope-react';
import { servicePlatformProvider } from '../../state/service-scope';
import { whenIdle } from '../kit/after-first-frame';
import { sharedStyle } from '../kit/shared-style';
import { holdWallpaper, warmWallpaper, type WallpaperLook } from '../shared/wallpaper-image';
import { TamrelCollapse } from '../widgets/tamrel-collapse';
import { DeviceWallpaperCard, deviceCardHeight, deviceCardLooks } from './device-wallpaper-card';
import type { PowerAction } from './power-gate';

/** Rows mounted beyond each edge of the viewport. */
const OVERSCAN_PX = 600;
/** Rows beyond the mounted ones, each way, whose pictures are baked ahead. */
const WARM_ROWS = 24;
/** Rows beyond the mounted ones, each way, whose baked pictures are loaded and decoded ahead. */
const HELD_ROWS = 3;
/** Pictures baked ahead at a time, so that a card just mounted never queues behind many. */
const WARM_IN_FLIGHT = 3;

/** What a card does; one object for the tab's life, so scrolling re-renders no mounted card. */
export interface CardHandlers {
  tap(device: AccountDeviceDto): void;
  more(device: AccountDeviceDto): void;
  power(device: AccountDeviceDto, action: PowerAction): void;
}

interface RowProps {
  device: AccountDeviceDto;
  /** The second card of a grid row; null for an empty half, undefined in list view. */
  next: AccountDeviceDto | null | undefined;
  index: number;
  wallpaper: string | null;
  nextWallpaper: string | null;
  cardHeight: number;
  /** A card's width in CSS pixels, from the rows' width: no card measures itself. */
  cardWidth: number;
  screenHeight: number;
  powerBusy: boolean;
  removing: boolean;
  handlers: CardHandlers;
}

function gridRowStyle(height: number): CSSProperties {
  return sharedStyle(`device-grid-row|${height}`, () => ({ display: 'flex', height }));
}

const DeviceRow = memo(function DeviceRow({ device, next, index, wallpaper, nextWallpaper, cardHeight, cardWidth, screenHeight, powerBusy, removing, handlers }: RowProps) {
  const card = (d: AccountDeviceDto, path: string | null) => (
    <DeviceWallpaperCard
      device={d}
      wallpaperPath={path}
      compact={next !== undefined}
      width={cardWidth}
      powerBusy={powerBusy}
      screenHeight={screenHeight}
      onTap={() => handlers.tap(d)}
      onMore={() => handlers.more(d)}
      onPower={(a) => handlers.power(d, a)}
    />
  );
  if (next !== undefined) {
    return (
      <div data-device-row={index} className="tk-device-grid-row" style={gridRowStyle(cardHeight)}>
        <div className="tk-device-grid-cell">{card(device, wallpaper)}</div>
        <div className="tk-device-grid-cell">{next ? card(next, nextWallpaper) : null}</div>
      </div>
    );
  }
  return (
    <TamrelCollapse collapsed={removing}>
      <div data-device-row={index} className="tk-device-list-row">
        {card(device, wallpaper)}
      </div>
    </TamrelCollapse>
  );
});

export interface DeviceRowsProps {
  visible: readonly AccountDeviceDto[];
  gridView: boolean;
  powerBusy: boolean;
  removingDeviceId: string | null;
  wallpaperPathFor: (deviceId: string) => string | null;
  /** A new map whenever a wallpaper arrives, so that the rows look their paths up again. */
  wallpapers: ReadonlyMap<string, string>;
  handlers: CardHandlers;
  /** Changes when something above the rows changes its height. */
  offsetKey: string;
  /** Receives the function the list's scroll calls; the rows alone re-render as it moves. */
  onScrollTarget: (update: ((scrollTop: number) => void) | null) => void;
}

/** The device rows, of which only those near the viewport are mounted, between two spacers. */
export const DeviceRows = memo(function DeviceRows({ visible, gridView, powerBusy, removingDeviceId, wallpaperPathFor, wallpapers, handlers, offsetKey, onScrollTarget }: DeviceRowsProps) {
  const { fileSystem, clock } = useService(servicePlatformProvider);
  const rowsRef = useRef<HTMLDivElement>(null);
  const [windowPx, setWindowPx] = useState({ top: 0, bottom: typeof window === 'undefined' ? 1000 : window.innerHeight });
  // The window last asked for: a scroll that stays within a row asks for nothing.
  const asked = useRef(windowPx);
  const [screenHeight, setScreenHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const screenAsked = useRef(screenHeight);
  // The rows' width, read once per layout change (mount, view, resize), never per card or scroll.
  const [rowsWidth, setRowsWidth] = useState(0);
  // Where the rows start inside the scrolled content, measured after each render, so
  // that a scroll reads no layout.
  const rowsTop = useRef(0);
  const rowStep = useRef(1);
  const updateWindow = useCallback((scrollTop?: number) => {
    const h = window.innerHeight;
    if (h !== screenAsked.current) setScreenHeight((screenAsked.current = h));
    const scroller = rowsRef.current?.closest('.tk-ptr-scroll');
    const top = (scrollTop ?? scroller?.scrollTop ?? 0) - rowsTop.current;
    // Only a move of a whole row re-renders the rows, mounting one row at a time, and
    // that render may yield to frames: what it mounts is still the overscan away from view.
    const step = Math.max(1, rowStep.current);
    const snapped = Math.floor(top / step) * step;
    const next = { top: snapped - OVERSCAN_PX, bottom: snapped + h + OVERSCAN_PX + step };
    if (asked.current.top === next.top && asked.current.bottom === next.bottom) return;
    asked.current = next;
    startTransition(() => setWindowPx(next));
  }, []);
  useLayoutEffect(() => {
    onScrollTarget(updateWindow);
    const resize = () => {
      const el = rowsRef.current;
      if (el) setRowsWidth(el.clientWidth);
      updateWindow();
    };
    window.addEventListener('resize', resize);
    return () => {
      onScrollTarget(null);
      window.removeEventListener('resize', resize);
    };
  }, [updateWindow, onScrollTarget]);
  useLayoutEffect(() => {
    const el = rowsRef.current;
    const scroller = el?.closest('.tk-ptr-scroll');
    if (!el || !scroller) return;
    const box = el.getBoundingClientRect();
    rowsTop.current = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setRowsWidth(Math.round(box.width));
    updateWindow();
  }, [updateWindow, gridView, visible.length, offsetKey]);

  const columns = gridView ? 2 : 1;
  const rowCount = Math.ceil(visible.length / columns);
  const cardHeight = deviceCardHeight(gridView, screenHeight);
  const cardWidth = Math.max(0, gridView ? Math.floor((rowsWidth - 12) / 2) : rowsWidth);
  const rowHeight = cardHeight + (gridView ? 12 : 14);
  rowStep.current = rowHeight;
  const first = Math.max(0, Math.floor(windowPx.top / rowHeight));
  const last = Math.min(rowCount, Math.ceil(windowPx.bottom / rowHeight));

  /** The pictures row `r` shows of its devices' wallpaper files (none beyond the rows). */
  const rowLooks = useCallback(
    (r: number): WallpaperLook[] => {
      const looks: WallpaperLook[] = [];
      if (r < 0 || r >= rowCount || cardWidth <= 0) return looks;
      for (let c = 0; c < columns; c++) {
        const d = visible[r * columns + c];
        const path = d ? wallpaperPathFor(d.deviceId) : null;
        if (d && path) looks.push(...deviceCardLooks(d, path, cardWidth, gridView, screenHeight));
      }
      return looks;
    },
    [visible, wallpaperPathFor, gridView, columns, cardWidth, screenHeight, rowCount],
  );

  // Bakes the pictures of the rows about to scroll in, nearest first, in idle time, so that a
  // row mounts with its pictures ready rather than baking them in the frames that show it.
  // Rows already handed over are remembered (until the rows or their size change), so that a
  // scroll costs a few set lookups, not a walk over every picture ahead.
  const inFlight = useRef(0);
  const warmed = useRef<{ of: readonly unknown[]; rows: Set<number> }>({ of: [], rows: new Set() });
  useEffect(() => {
    if (cardWidth <= 0) return;
    const of = [visible, wallpapers, gridView, cardWidth, screenHeight];
    if (of.some((v, i) => v !== warmed.current.of[i])) warmed.current = { of, rows: new Set() };
    const done = warmed.current.rows;
    let live = true;
    let cancel: (() => void) | null = null;
    const settled = () => {
      inFlight.current--;
      later();
    };
    const warmRow = (r: number) => {
      if (r < 0 || r >= rowCount || done.has(r)) return;
      done.add(r);
      for (const look of rowLooks(r)) {
        const baking = warmWallpaper(fileSystem, clock, look);
        if (!baking) continue;
        inFlight.current++;
        void baking.then(settled);
      }
    };
    const pump = () => {
      cancel = null;
      for (let k = 0; k < WARM_ROWS && live && inFlight.current < WARM_IN_FLIGHT; k++) {
        warmRow(last + k);
        if (inFlight.current < WARM_IN_FLIGHT) warmRow(first - 1 - k);
      }
    };
    function later() {
      if (live && !cancel) cancel = whenIdle(pump, { timeoutMs: 500, clock, fallbackMs: 50 });
    }
    later();
    return () => {
      live = false;
      cancel?.();
    };
  }, [fileSystem, clock, rowLooks, visible, wallpapers, gridView, cardWidth, screenHeight, first, last, rowCount]);

  // The pictures of the next rows each way, already baked, are loaded and decoded now, so
  // that a row mounting shows them at once instead of loading them in the frames it comes in.
  useEffect(() => {
    for (let k = HELD_ROWS - 1; k >= 0; k--) {
      for (const look of rowLooks(first - 1 - k)) holdWallpaper(look);
      for (const look of rowLooks(last + k)) holdWallpaper(look);
    }
  }, [rowLooks, wallpapers, first, last]);

  const rows: ReactNode[] = [];
  for (let r = first; r < last; r++) {
    const i = r * columns;
    const d = visible[i];
    if (!d) break;
    const next = gridView ? (visible[i + 1] ?? null) : undefined;
    rows.push(
      <DeviceRow
        key={d.deviceId}
        device={d}
        next={next}
        index={r}
        wallpaper={wallpaperPathFor(d.deviceId)}
        nextWallpaper={next ? wallpaperPathFor(next.deviceId) : null}
        cardHeight={cardHeight}
        cardWidth={cardWidth}
        screenHeight={screenHeight}
        powerBusy={powerBusy}
        removing={!gridView && removingDeviceId === d.deviceId}
        handlers={handlers}
      />,
    );
  }
  return (
    <div ref={rowsRef} data-device-rows={rowCount} style={{ position: 'relative' }}>
      <div style={{ height: first * rowHeight }} />
      {rows}
      <div style={{ height: Math.max(0, rowCount - Math.max(first, last)) * rowHeight }} />
    </div>
  );
});

