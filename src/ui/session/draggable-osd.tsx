// Places the statistics capsule where the user dragged it (one position for the
// whole process), inside the screen less a margin that makes room for the rail,
// and never under the keyboard: it rises to stay 10 px above it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ValueNotifier } from '../../state/change-notifier';
import type { EdgeInsets } from '../../platform/view-insets';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { useReducedMotion } from '../kit/reduced-motion';
import { useListenableValue } from '../kit/ticker-context';
import { EASE_OUT_CUBIC_CSS } from './session-curves';
import { sessionProcessValues } from './session-view-state';
import type { Size } from './touch-geometry';

export const OSD_AREA_MS = 220;
/** Movement under this many px is a tap, not a drag. */
const TAP_SLOP = 6;

/**
 * Tests the lower bound first; callers pass lo no greater than hi.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export interface OsdMargins {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Adds fixed gaps to the safe insets: 14 px at the sides and bottom, 10 px at the top. The right
 * and bottom also take the extra insets from the caller.
 */
export function osdMargins(insets: EdgeInsets, rightInset: number, bottomInset: number): OsdMargins {
  return { left: insets.left + 14, top: insets.top + 10, right: insets.right + 14 + rightInset, bottom: insets.bottom + 14 + bottomInset };
}

/** How far the capsule must rise to stay 10 px above a keyboard of height `kb`. */
export function osdLift(kb: number, bottomPad: number): number {
  // The bottom margin already holds the capsule off the screen edge, so it counts towards the
  // rise. With kb 300 and bottomPad 14 the lift is 296.
  return kb > 0 ? Math.max(0, kb + 10 - bottomPad) : 0;
}

/**
 * Alignment runs from -1 (left or top) to 1 (right or bottom) over the free space. With 660 px
 * free, y at 1 gives 660; a lift of 296 caps it at 364. The stored alignment is not changed, so
 * the capsule returns to its place when the keyboard goes.
 */
export function osdPosition(alignment: { x: number; y: number }, area: Size, capsule: Size, lift: number): { x: number; y: number } {
  const free = Math.max(0, area.height - capsule.height);
  return {
    x: ((alignment.x + 1) / 2) * Math.max(0, area.width - capsule.width),
    y: Math.max(0, Math.min(((alignment.y + 1) / 2) * free, free - lift)),
  };
}

/** The alignment after a drag of (dx, dy) px. */
export function draggedAlignment(alignment: { x: number; y: number }, dx: number, dy: number, area: Size, capsule: Size, lift: number): { x: number; y: number } {
  const fw = area.width - capsule.width;
  const fh = area.height - capsule.height;
  // The same cap as in osdPosition, as an alignment: lift 296 over 660 px gives about 0.103, which
  // maps back to 364 px. Without it the alignment would run on behind the keyboard, and dragging
  // back up would seem to do nothing at first.
  const maxY = fh > 0 ? clamp(1 - (lift * 2) / fh, -1, 1) : 1;
  return {
    x: fw > 0 ? clamp(alignment.x + (dx * 2) / fw, -1, 1) : alignment.x,
    y: fh > 0 ? clamp(alignment.y + (dy * 2) / fh, -1, maxY) : alignment.y,
  };
}

export interface DraggableOsdProps {
  readonly screen: Size;
  readonly insets: EdgeInsets;
  readonly systemKeyboardInset: number;
  readonly keyboardHeight: ValueNotifier<number>;
  readonly rightInset: number;
  readonly bottomInset: number;
  readonly onTap: () => void;
  readonly children: ReactNode;
}

export function DraggableOsd({ screen, insets, systemKeyboardInset, keyboardHeight, rightInset, bottomInset, onTap, children }: DraggableOsdProps) {
  const reduce = useReducedMotion();
  const overlayHeight = useListenableValue(keyboardHeight);
  // Starts from a copy of the process-wide position, so a remounted capsule appears where it was
  // last dragged.
  const [alignment, setAlignment] = useState(() => ({ ...sessionProcessValues.osdAlignment }));
  const [capsule, setCapsule] = useState<Size>({ width: 0, height: 0 });
  const [dragging, setDragging] = useState(false);
  const osdRef = useRef<HTMLDivElement>(null);
  // A ref, since pointer bookkeeping needs no render of its own. It is null when no pointer is
  // down.
  const drag = useRef<{ id: number; lastX: number; lastY: number; moved: number } | null>(null);
  const m = osdMargins(insets, rightInset, bottomInset);
  const area: Size = { width: Math.max(0, screen.width - m.left - m.right), height: Math.max(0, screen.height - m.top - m.bottom) };
  // The system keyboard and the app's own keyboard height are added together.
  const lift = osdLift(systemKeyboardInset + overlayHeight, m.bottom);
  const pos = osdPosition(alignment, area, capsule, lift);

  useLayoutEffect(() => {
    const el = osdRef.current;
    if (!el) return;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      // Returning the old object for an unchanged size lets React skip the render.
      setCapsule((c) => (c.width === w && c.height === h ? c : { width: w, height: h }));
    };
    // Measured before the first paint, so the capsule is not seen placed as if it had zero size.
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const ms = TamrelMotion.durationOr(reduce, OSD_AREA_MS);
  return (
    <div
      data-tk="osd-area"
      style={{
        position: 'absolute',
        left: m.left,
        top: m.top,
        width: area.width,
        height: area.height,
        pointerEvents: 'none',
        transition: ms > 0 ? `left ${ms}ms ${EASE_OUT_CUBIC_CSS}, top ${ms}ms ${EASE_OUT_CUBIC_CSS}, width ${ms}ms ${EASE_OUT_CUBIC_CSS}, height ${ms}ms ${EASE_OUT_CUBIC_CSS}` : 'none',
      }}
    >
      <div
        ref={osdRef}
        data-tk="osd"
        data-x={pos.x.toFixed(1)}
        data-y={pos.y.toFixed(1)}
        onPointerDown={(e) => {
          drag.current = { id: e.pointerId, lastX: e.clientX, lastY: e.clientY, moved: 0 };
          // Capture keeps the moves coming when the finger leaves the capsule.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          e.stopPropagation();
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.lastX;
          const dy = e.clientY - d.lastY;
          d.lastX = e.clientX;
          d.lastY = e.clientY;
          // Sums the path on both axes and never shrinks: 3 px right and 3 px back make 6, which
          // is a drag, not a tap.
          d.moved += Math.abs(dx) + Math.abs(dy);
          if (d.moved < TAP_SLOP) return;
          if (!dragging) setDragging(true);
          setAlignment((a) => {
            // Applies just this event's step, since lastX and lastY have already advanced; the few
            // pixels moved below the slop are not made up later.
            const next = draggedAlignment(a, dx, dy, area, capsule, lift);
            sessionProcessValues.osdAlignment = next;
            return next;
          });
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          drag.current = null;
          setDragging(false);
          if (d.moved < TAP_SLOP) onTap();
        }}
        onPointerCancel={() => {
          // A cancelled pointer never counts as a tap, and the capsule stays where the drag had
          // brought it.
          drag.current = null;
          setDragging(false);
        }}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          transform: `translate(${pos.x}px, ${pos.y}px)`,
          transition: dragging || ms === 0 ? 'none' : `transform ${ms}ms ${EASE_OUT_CUBIC_CSS}`,
          pointerEvents: 'auto',
          touchAction: 'none',
          cursor: 'pointer',
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}
