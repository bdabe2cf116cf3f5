// A block that folds away before it is removed and says when it is gone
// (`onCollapsed` runs once each time it comes to rest collapsed).
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { applyFold } from './tamrel-animated-reveal';
import { foldCurveValue, runFold } from './fold-controller';

export function TamrelCollapse({ collapsed, children, onCollapsed, duration = 220 }: { collapsed: boolean; children: ReactNode; onCollapsed?: () => void; duration?: number }) {
  const controller = useAnimationController({ duration, value: collapsed ? 0 : 1 });
  const reduceMotion = useReducedMotion();
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const rising = useRef(!collapsed);
  const shown = useRef(collapsed ? 0 : 1);
  const first = useRef(true);
  const onCollapsedRef = useRef(onCollapsed);
  onCollapsedRef.current = onCollapsed;

  useEffect(
    () =>
      controller.addStatusListener((s) => {
        if (s === 'dismissed') onCollapsedRef.current?.();
      }),
    [controller],
  );

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    rising.current = !collapsed;
    if (reduceMotion) controller.value = collapsed ? 0 : 1;
    else void runFold(controller, collapsed ? 0 : 1, !collapsed, shown.current, duration);
  }, [collapsed, reduceMotion, controller, duration]);

  // The fold last written: an open block at rest is never written to, so that mounting one
  // (a list row each) touches no inline style.
  const applied = useRef<number | null>(collapsed ? null : 1);
  useAnimationEffect(() => {
    const v = (shown.current = foldCurveValue(controller.value, rising.current));
    if (v >= 1 && applied.current !== null && applied.current >= 1) return;
    applied.current = v;
    applyFold(outerRef.current, innerRef.current, v);
  }, [controller]);

  return (
    <div ref={outerRef} className="tk-fold" data-tk="collapse">
      <div ref={innerRef}>{children}</div>
    </div>
  );
}
