// Pull-to-refresh: a scroll area that, pulled down past a threshold while at
// its top, runs `onRefresh` and shows a spinner until it settles.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

const THRESHOLD = 72;
const MAX_PULL = 120;

/** Pull distance with resistance for a finger travel of `dy` pixels. */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  return MAX_PULL * (1 - Math.exp(-dy / (MAX_PULL * 1.6)));
}

export function PullToRefresh({ onRefresh, children, className }: { onRefresh: () => Promise<void>; children: ReactNode; className?: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; armed: boolean } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    drag.current = { id: e.pointerId, y: e.clientY, armed: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const p = pullDistance(e.clientY - d.y);
    const armed = p >= THRESHOLD;
    if (armed !== d.armed) {
      d.armed = armed;
      TamrelHaptics.kit('selection');
    }
    setPull(p);
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.armed) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(THRESHOLD * 0.75);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };
  return (
    <div className={['tk-ptr', className].filter(Boolean).join(' ')} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={end} onPointerCancel={end}>
      <div className="tk-ptr-indicator" style={{ height: pull, opacity: Math.min(1, pull / THRESHOLD) }} aria-hidden={!refreshing}>
        <span className="tk-spinner" data-spinning={refreshing || undefined} role={refreshing ? 'progressbar' : undefined} aria-label={refreshing ? '正在刷新' : undefined} />
      </div>
      <div ref={scrollRef} className="tk-ptr-scroll">
        {children}
      </div>
    </div>
  );
}
