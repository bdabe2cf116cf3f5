// Pull-to-refresh: a scroll area that, pulled down past a threshold while at
// its top, runs `onRefresh` and shows a spinner with its state text until it
// settles. A page that refreshes on its own (a silent reload) shows the same
// state through `refreshing`. A cancelled touch or pointer never refreshes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

const THRESHOLD = 72;
const MAX_PULL = 120;
/** Height the indicator holds while refreshing and while it says it is done. */
const HOLD = THRESHOLD * 0.75;
/** A scroll this long without a move has come to rest: the content takes pointers again. */
const SCROLL_REST_MS = 120;
/** How long "已刷新" stays before the indicator folds away. */
export const PULL_DONE_SHOWN_MS = 600;

export const PullToRefreshTexts = Object.freeze({
  pull: '下拉刷新',
  release: '松开刷新',
  refreshing: '刷新中…',
  done: '已刷新',
});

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

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** A refresh the page runs on its own; shown like one started by a pull, and no pull starts meanwhile. */
  refreshing?: boolean;
  /** Where the indicator sits from the top (px, or a CSS length), below a header that covers the list's top. */
  indicatorOffset?: number | string;
  /** The list's vertical scroll position after each scroll. */
  onScroll?: (offset: number) => void;
  children: ReactNode;
  className?: string;
}

export function PullToRefresh({ onRefresh, refreshing: outsideRefreshing = false, indicatorOffset = 0, onScroll, children, className }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [armed, setArmed] = useState(false);
  const [ownRefreshing, setOwnRefreshing] = useState(false);
  const [done, setDone] = useState(false);
  const busy = ownRefreshing || outsideRefreshing;
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  // A plain passive listener: a scroll fires every frame, and React's synthetic event for each
  // one is garbage the collector then stops a frame for. While the list moves its content takes
  // no pointer: a pointer resting over it would otherwise be hit-tested, and sent over and out
  // events, for every card that passes beneath it, every frame.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let moving: ReturnType<typeof setTimeout> | null = null;
    let lastMove = 0;
    const content = (events: '' | 'none') => {
      for (const child of el.children) if (child instanceof HTMLElement) child.style.pointerEvents = events;
    };
    // One timer for a whole fling rather than one per scroll: it comes back for the rest
    // of the wait while the list still moves.
    const rest = () => {
      const left = SCROLL_REST_MS - (Date.now() - lastMove);
      if (left > 0 && left <= SCROLL_REST_MS) {
        moving = setTimeout(rest, left);
        return;
      }
      moving = null;
      content('');
    };
    const listener = () => {
      onScrollRef.current?.(el.scrollTop);
      lastMove = Date.now();
      if (moving !== null) return;
      content('none');
      moving = setTimeout(rest, SCROLL_REST_MS);
    };
    el.addEventListener('scroll', listener, { passive: true });
    return () => {
      el.removeEventListener('scroll', listener);
      if (moving !== null) clearTimeout(moving);
    };
  }, []);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // The end of every refresh is shown for a moment before the indicator folds.
  const [prevBusy, setPrevBusy] = useState(busy);
  const [doneEpoch, setDoneEpoch] = useState(0);
  if (busy !== prevBusy) {
    setPrevBusy(busy);
    setDone(!busy);
    if (!busy) setDoneEpoch((n) => n + 1);
  }
  useEffect(() => {
    if (doneEpoch === 0) return;
    const timer = setTimeout(() => setDone(false), PULL_DONE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [doneEpoch]);

  // Touches go through touch events, not pointer events: once the browser
  // starts panning the list it cancels the pointer, so only a non-passive
  // touchmove can claim a downward drag at the top before the browser does.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let drag: Drag | null = null;
    const atTop = () => (scrollRef.current?.scrollTop ?? 0) <= 0;
    const begin = (id: number, y: number) => {
      drag = busyRef.current || !atTop() ? null : { id, y, pulling: false, armed: false };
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
        // A mouse drag would otherwise select the text it passes over.
        if (id === -1) globalThis.getSelection?.()?.removeAllRanges();
      }
      const p = pullDistance(dy);
      const nowArmed = p >= THRESHOLD;
      if (nowArmed !== d.armed) {
        d.armed = nowArmed;
        setArmed(nowArmed);
        TamrelHaptics.kit('selection');
      }
      setPull(p);
      return true;
    };
    /** Drops the drag without refreshing (a cancel, or a second finger). */
    const abandon = () => {
      const d = drag;
      drag = null;
      if (d?.pulling) {
        setPull(0);
        setArmed(false);
      }
    };
    const end = (id: number) => {
      const d = drag;
      if (!d || d.id !== id) return;
      if (!d.armed || busyRef.current) {
        abandon();
        return;
      }
      drag = null;
      setPull(0);
      setArmed(false);
      setOwnRefreshing(true);
      // The page shows its own failure; the indicator only has to settle.
      onRefreshRef
        .current()
        .catch(() => {})
        .finally(() => {
          if (mounted.current) setOwnRefreshing(false);
        });
    };
    const touchOf = (e: TouchEvent, id: number | null) => {
      const list = e.changedTouches;
      for (let i = 0; i < list.length; i++) if (id === null || list[i]!.identifier === id) return list[i]!;
      return null;
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        abandon();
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
    const onTouchCancel = (e: TouchEvent) => {
      if (drag && touchOf(e, drag.id)) abandon();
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
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && drag?.id === -1) abandon();
    };
    const listeners: Array<[string, (e: never) => void, AddEventListenerOptions?]> = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchCancel],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerCancel],
    ];
    for (const [type, fn, options] of listeners) root.addEventListener(type, fn as EventListener, options);
    return () => {
      for (const [type, fn] of listeners) root.removeEventListener(type, fn as EventListener);
    };
  }, []);

  const held = busy || done;
  const height = held ? Math.max(pull, HOLD) : pull;
  const text = busy
    ? PullToRefreshTexts.refreshing
    : done
      ? PullToRefreshTexts.done
      : pull > 0
        ? armed
          ? PullToRefreshTexts.release
          : PullToRefreshTexts.pull
        : '';
  return (
    <div ref={rootRef} className={['tk-ptr', className].filter(Boolean).join(' ')} data-refreshing={busy || undefined} data-pulling={pull > 0 || undefined}>
      {/* The indicator floats at its offset; the spacer moves the list down by the same height. */}
      <div className="tk-ptr-indicator" style={{ position: 'absolute', left: 0, right: 0, top: indicatorOffset, zIndex: 1, height, opacity: held ? 1 : Math.min(1, pull / THRESHOLD) }} aria-hidden={text === '' || undefined}>
        <span className="tk-spinner" data-spinning={busy || undefined} role={busy ? 'progressbar' : undefined} aria-label={busy ? PullToRefreshTexts.refreshing : undefined} />
        <span className="tk-ptr-text" role="status">
          {text}
        </span>
      </div>
      <div className="tk-ptr-spacer" aria-hidden style={{ height }} />
      <div ref={scrollRef} className="tk-ptr-scroll">
        {children}
      </div>
    </div>
  );
}
