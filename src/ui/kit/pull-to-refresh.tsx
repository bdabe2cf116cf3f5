// Pull-to-refresh: a scroll area that, pulled down past a threshold while at
// its top, runs `onRefresh` and shows a spinner until it settles.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

const THRESHOLD = 72;
const MAX_PULL = 120;

/** Pull distance with resistance for a finger travel of `dy` pixels. */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  return MAX_PULL * (1 - Math.exp(-dy / (MAX_PULL * 1.6)));
}

interface Drag {
  /** The touch identifier, or -1 for a mouse or pen pointer. */
  readonly id: number;
  readonly y: number;
  pulling: boolean;
  armed: boolean;
}

export function PullToRefresh({ onRefresh, children, className }: { onRefresh: () => Promise<void>; children: ReactNode; className?: string }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  // Touches go through touch events, not pointer events: once the browser
  // starts panning the list it cancels the pointer, so only a non-passive
  // touchmove can claim a downward drag at the top before the browser does.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let drag: Drag | null = null;
    const atTop = () => (scrollRef.current?.scrollTop ?? 0) <= 0;
    const begin = (id: number, y: number) => {
      drag = refreshingRef.current || !atTop() ? null : { id, y, pulling: false, armed: false };
    };
    /** True when the move belongs to a pull (the caller then keeps the browser from scrolling). */
    const move = (id: number, y: number): boolean => {
      const d = drag;
      if (!d || d.id !== id) return false;
      const dy = y - d.y;
      if (!d.pulling) {
        // A first move upwards is an ordinary scroll of the list.
        if (dy < 0 || !atTop()) drag = null;
        if (dy <= 0 || !drag) return false;
        d.pulling = true;
      }
      const p = pullDistance(dy);
      const armed = p >= THRESHOLD;
      if (armed !== d.armed) {
        d.armed = armed;
        TamrelHaptics.kit('selection');
      }
      setPull(p);
      return true;
    };
    const end = (id: number) => {
      const d = drag;
      if (!d || d.id !== id) return;
      drag = null;
      if (!d.armed) {
        if (d.pulling) setPull(0);
        return;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      setPull(THRESHOLD * 0.75);
      // The page shows its own failure; the indicator only has to settle.
      onRefreshRef
        .current()
        .catch(() => {})
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
          setPull(0);
        });
    };
    const touchOf = (e: TouchEvent, id: number | null) => {
      const list = e.changedTouches;
      for (let i = 0; i < list.length; i++) if (id === null || list[i]!.identifier === id) return list[i]!;
      return null;
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        drag = null;
        return;
      }
      const t = touchOf(e, null);
      if (t) begin(t.identifier, t.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!drag) return;
      const t = touchOf(e, drag.id);
      if (t && move(t.identifier, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (!drag) return;
      const t = touchOf(e, drag.id);
      if (t) end(t.identifier);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(-1, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(-1, e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end(-1);
    };
    const listeners: Array<[string, (e: never) => void, AddEventListenerOptions?]> = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerUp],
    ];
    for (const [type, fn, options] of listeners) root.addEventListener(type, fn as EventListener, options);
    return () => {
      for (const [type, fn] of listeners) root.removeEventListener(type, fn as EventListener);
    };
  }, []);

  return (
    <div ref={rootRef} className={['tk-ptr', className].filter(Boolean).join(' ')}>
      <div className="tk-ptr-indicator" style={{ height: pull, opacity: Math.min(1, pull / THRESHOLD) }} aria-hidden={!refreshing}>
        <span className="tk-spinner" data-spinning={refreshing || undefined} role={refreshing ? 'progressbar' : undefined} aria-label={refreshing ? '正在刷新' : undefined} />
      </div>
      <div ref={scrollRef} className="tk-ptr-scroll">
        {children}
      </div>
    </div>
  );
}
